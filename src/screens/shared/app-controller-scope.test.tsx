/*
 * Mounts React roots in a document to check two things: a view below the controller scope redraws
 * when the controller notifies and stops after disposal, and an error caught by React reaches both
 * the diagnostic log and the handler set earlier. Small components play the view, the boundary and
 * the failing child. Rendering runs inside act, so React has finished its work before the text is
 * compared.
 */
import { act, Component, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppController } from "../../core/app-controller.js";
import { DemonstrationApiClient } from "../../core/controller-api.js";
import {
  dispatchFrameworkError,
  type ErrorHooks,
  installErrorHooks,
} from "../../core/error-hooks.js";
import { noHistoryStore } from "../../core/testing/session-fixture.js";
import { createDiagnosticLog, ErrorReporter } from "../../diagnostics/index.js";
import { useViewModel } from "../../ui/index.js";
import { AppControllerScope, useAppController } from "./app-controller-scope.js";

// React's act warns unless the environment sets this global flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const containers: HTMLElement[] = [];

function mount(hooks?: ErrorHooks) {
  const container = document.createElement("div");
  document.body.append(container);
  containers.push(container);
  // Without hooks the root keeps React's default error handling. With them, caught and recoverable
  // errors go to the framework handler.
  const root = createRoot(
    container,
    hooks === undefined
      ? {}
      : {
          onCaughtError: (error) => dispatchFrameworkError(error, hooks),
          onRecoverableError: (error) => dispatchFrameworkError(error, hooks),
        },
  );
  return { container, root };
}

afterEach(() => {
  // splice(0) empties the list while handing out its items, so a container is not removed a second
  // time after the next test. The roots are unmounted by the tests themselves.
  for (const container of containers.splice(0)) container.remove();
});

function controller(): AppController {
  return new AppController(new DemonstrationApiClient(), null, {
    createHistoryStore: noHistoryStore,
  });
}

function Nickname() {
  const profile = useViewModel(useAppController().profile);
  return <span>{profile.nickname}</span>;
}

/**
 * Turns the child's failure into a caught error, which is what makes React call onCaughtError.
 * Nothing resets the failed state.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

function Broken(): ReactNode {
  // A TypeError and not a plain Error, so the test can see the class name arrive in the log.
  throw new TypeError("cannot draw");
}

describe("the controller scope and its view models", () => {
  it("rebuilds the view on each notification, and stops after disposal", async () => {
    const current = controller();
    const { container, root } = mount();
    act(() =>
      root.render(
        <AppControllerScope controller={current}>
          <Nickname />
        </AppControllerScope>,
      ),
    );
    current.profile.update({ nickname: "Ada" });
    // Changing the profile does not redraw the view by itself; the notification in the next step
    // does.
    expect(container.textContent).not.toBe("Ada");
    act(() => current.notifyUnlessDisposed());
    expect(container.textContent).toBe("Ada");
    await act(() => current.disposeAppController());
    current.profile.update({ nickname: "Bea" });
    // The name is now "Bea" and the listeners are called directly, so "Ada" staying on screen
    // shows that the view no longer follows.
    act(() => current.notifyListeners());
    expect(container.textContent).toBe("Ada");
    act(() => root.unmount());
  });

  it("fails without a scope above the view", () => {
    const errors: unknown[] = [];
    const container = document.createElement("div");
    const root = createRoot(container, { onUncaughtError: (error) => errors.push(error) });
    // The error may come through onUncaughtError or be thrown out of act. Both ways fill one list,
    // and the first entry is checked.
    try {
      act(() => root.render(<Nickname />));
    } catch (error) {
      errors.push(error);
    }
    expect(String(errors[0])).toContain("AppControllerScope");
    act(() => root.unmount());
  });
});

describe("framework errors of the React root", () => {
  it("are logged at level error and then passed to the handler installed before", () => {
    const log = createDiagnosticLog();
    const earlier: unknown[] = [];
    const hooks: ErrorHooks = {
      onFrameworkError: (report) => earlier.push(report.error),
      onPlatformError: null,
    };
    // The hooks object is the one given to the root below, and this must happen before rendering,
    // or the failure would not be logged.
    installErrorHooks(new ErrorReporter(log), hooks);
    const { container, root } = mount(hooks);
    act(() =>
      root.render(
        <Boundary>
          <Broken />
        </Boundary>,
      ),
    );
    expect(container.textContent).toBe("failed");
    expect(earlier).toHaveLength(1);
    expect(earlier[0]).toBeInstanceOf(TypeError);
    const records = log.records.filter((record) => record.event === "exception.unhandled");
    expect(records).toHaveLength(1);
    expect(String(records[0]?.level)).toMatch(/^error$/i);
    // An exact match: the record holds the error's type and no other data, so the message "cannot
    // draw" must not appear in it.
    expect(records[0]?.data).toEqual({ errorType: "TypeError" });
    act(() => root.unmount());
  });
});
