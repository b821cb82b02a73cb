/*
 * Shows a bot's conversation to its owner, first as a placeholder and then as the ordinary chat
 * screen. The page makes one state object, starts it after the first frame and disposes it on
 * unmount; its snapshot decides which of the two is rendered. Once the console controller and
 * thread are there, the chat is wrapped in a scope that puts this controller in place of the main
 * one, so what is below it acts as the bot.
 */
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/app-controller.js";
import type { Contact } from "../../core/index.js";
import { describeError } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";
import {
  ErrorNotice,
  LazyBoundary,
  NavBar,
  PageScaffold,
  SkeletonList,
} from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { afterNextFrame, useRoute } from "../../ui/navigation/index.js";
import {
  AppControllerScope,
  PrivateMediaContext,
  useAppController,
  useChatScreen,
  useControllerMediaLoader,
} from "../shared/index.js";
import { BotConversationState } from "./bot-conversation-model.js";
import "./groups.css";

/** The chat screen under the console's controller, its attachments through the console's API. */
function ConsoleChat(props: {
  readonly controller: AppController;
  readonly thread: ChatThread;
  readonly onBack: () => void;
}) {
  const ChatScreen = useChatScreen();
  const { controller } = props;
  // The loader is tied to the console's controller; with the main one, attachments would be asked
  // for as the owner instead of the bot.
  const loadMedia = useControllerMediaLoader(controller);
  return (
    <AppControllerScope controller={controller}>
      <PrivateMediaContext.Provider value={loadMedia}>
        <LazyBoundary>
          <ChatScreen
            thread={props.thread}
            embedded={false}
            focusMessageId={null}
            onBack={props.onBack}
          />
        </LazyBoundary>
      </PrivateMediaContext.Provider>
    </AppControllerScope>
  );
}

/**
 * The owner reads and answers a bot's conversation with one of its friends: the chat
 * screen under a console controller of its own, which acts as the bot.
 */
export function BotConversationPage(props: {
  readonly botId: string;
  readonly botName: string;
  readonly friend: Contact;
}) {
  // Read outside the console's scope, so this is the surrounding controller from which the console
  // is built.
  const controller = useAppController();
  const texts = useUiTexts();
  const route = useRoute();
  // The state object outlives many renders. Its callbacks read the texts through this ref, so an
  // error that arrives after a language change is worded in the current language.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // The initializer runs for the first render and its result is kept, so later changes of the bot
  // or friend props do not reach the state object.
  const [model] = useState(
    () =>
      new BotConversationState(
        controller,
        { botId: props.botId, botName: props.botName, friend: props.friend },
        {
          describe: (error) => describeError(error, latestTexts.current),
          texts: () => latestTexts.current,
        },
      ),
  );
  useEffect(() => {
    // Waiting for a frame lets the skeleton appear before the opening begins. A page left before
    // that frame cancels the start and sends nothing.
    const cancel = afterNextFrame(() => model.start());
    return () => {
      cancel();
      model.dispose();
    };
  }, [model]);
  const page = useViewModel(model);
  // Checking both also narrows their types to non-null for the chat below.
  if (page.consoleController !== null && page.consoleThread !== null) {
    return (
      <ConsoleChat
        controller={page.consoleController}
        thread={page.consoleThread}
        onBack={() => route?.close(undefined)}
      />
    );
  }
  // The skeleton stands for "no error yet", before and during an opening. Retry clears the error
  // text as it begins, which brings the skeleton back.
  return (
    <PageScaffold
      navigationBar={<NavBar title={model.title} />}
      body={
        <div className="zd-bot-console" data-page="bot-conversation">
          {page.errorText === null ? (
            <SkeletonList rows={3} avatars compact={false} />
          ) : (
            <div className="zd-bot-console__error">
              <ErrorNotice
                message={page.errorText}
                onRetry={() => void model.openBotOwnerConsole()}
              />
            </div>
          )}
        </div>
      }
    />
  );
}
