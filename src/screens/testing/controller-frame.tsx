// Test support: the app frame under a controller scope, as the app's root puts them,
// so that sheets and pages opened from the captured view context see the controller.
import { render } from "@testing-library/react";
import type { AppController } from "../../core/app-controller.js";
import { diagnosticLog, PageTracker } from "../../diagnostics/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { AppFrame, CaptureContext } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/index.js";

/** Renders an empty app frame for the controller; the view context inside it. */
export function renderControllerFrame(controller: AppController): ViewContext {
  let view: ViewContext | null = null;
  render(
    <AppControllerScope controller={controller}>
      <AppFrame observer={new PageTracker(diagnosticLog())}>
        <CaptureContext
          onContext={(context) => {
            view = context;
          }}
        />
      </AppFrame>
    </AppControllerScope>,
  );
  if (view === null) throw new Error("The view context was not captured.");
  return view;
}
