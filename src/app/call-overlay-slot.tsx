import type { AppController } from "../core/app-controller.js";

/**
 * Where the call overlay sits above every page while signed in. The call screen's
 * own view takes this place; until then a live call shows nothing here.
 */
export function CallOverlaySlot(props: { readonly controller: AppController }) {
  const calls = props.controller.obtainVoiceCalls();
  return <div className="zd-call-overlay" data-call-phase={calls.phase} hidden />;
}
