// Test support: the controller fixture and a screen around a page, signed in.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import {
  ConversationOpenRequests,
  type ConversationRequestTarget,
  ConversationTargetContext,
} from "../../../ui/navigation/open-conversation.js";
import { HostMarker, type ViewContext } from "../../../ui/navigation/view-context.js";
import { AppFrame, CaptureContext } from "../../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../../shared/app-controller-scope.js";
import {
  type ControllerFixture,
  type ControllerFixtureOptions,
  openControllerFixture,
} from "./controller-fixture.js";

// React's act expects this global to be true in a test environment and warns where it is not. The
// unmount function below goes through act, so the flag is set once, when the module loads.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Keeps each request's answer promise (the requests themselves go on unchanged). */
export function recordRequests(fixture: ControllerFixture): Promise<unknown>[] {
  const client = fixture.controller.apiClient;
  // The original method is bound before the property is replaced. Read later, the name would lead
  // to the wrapper, which would then call itself without end.
  const request = client.apiRequest.bind(client);
  const sent: Promise<unknown>[] = [];
  Object.defineProperty(client, "apiRequest", {
    value: (...args: Parameters<typeof request>) => {
      // The caller gets the very promise that is kept, so awaiting the list in a test sees the
      // same result or the same rejection as the page does.
      const answer = request(...args);
      sent.push(answer);
      return answer;
    },
  });
  return sent;
}

export interface PageFixture extends ControllerFixture {
  /** Conversations the page asked to open, as "threadId" or "threadId#messageId". */
  readonly opened: string[];
  /** Renders the view in the app's frame; answers its view context. */
  show(
    view: ReactNode,
    language?: "en" | "zh",
  ): { context: () => ViewContext; unmount: () => void };
}

export async function openPageFixture(
  options: ControllerFixtureOptions = {},
): Promise<PageFixture> {
  const base = await openControllerFixture(options);
  const { controller } = base;
  const opened: string[] = [];
  const requests = new ConversationOpenRequests();
  const conversations: ConversationRequestTarget = {
    conversationRequests: requests,
    unhideThread(threadId) {
      controller.threadStore.updateThread(threadId, { hidden: false });
    },
    notifyListeners() {
      // Both ids are read before complete() ends the request. Thread 7 with focus message 42 is
      // noted as "7#42", and without a focus message as "7".
      const focus = requests.focusMessageId;
      opened.push(focus === null ? String(requests.threadId) : `${requests.threadId}#${focus}`);
      requests.complete();
    },
  };
  const unmounts: (() => void)[] = [];
  return {
    ...base,
    opened,
    show(view, language = "en") {
      let captured: ViewContext | null = null;
      const result = render(
        <AppControllerScope controller={controller}>
          <ConversationTargetContext.Provider value={conversations}>
            <AppFrame language={language}>
              <HostMarker>
                {view}
                <CaptureContext
                  onContext={(context) => {
                    captured = context;
                  }}
                />
              </HostMarker>
            </AppFrame>
          </ConversationTargetContext.Provider>
        </AppControllerScope>,
      );
      // A test may unmount a view itself and dispose unmounts again afterwards; the flag turns the
      // second call into a no-op.
      let mounted = true;
      const unmount = () => {
        if (!mounted) return;
        mounted = false;
        act(() => result.unmount());
      };
      unmounts.push(unmount);
      return {
        context: () => {
          // Reading through a function gives the latest captured context, and a view that has not
          // handed one over fails here with a clear message.
          if (captured === null) throw new Error("The view context was not captured");
          return captured;
        },
        unmount,
      };
    },
    async dispose() {
      // Views leave before the controller they read is disposed. The splice empties the list while
      // handing over its entries, so a second dispose finds no view left.
      for (const unmount of unmounts.splice(0)) unmount();
      await base.dispose();
    },
  };
}
