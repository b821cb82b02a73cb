/*
 * Explains a permission to the user in two ways: a dialog asking for agreement, and a banner that
 * stays up until its remover is called. `permissionPurposeContextOf` binds both to a view's
 * navigators and texts. The dialog's buttons close its route with true or false, and that answer
 * comes back through `showDialogRoute`.
 */
import type { PermissionPurposeContext } from "../../media/index.js";
import { AppButton, AppDialog, SecondaryAppButton } from "../../ui/controls/index.js";
import { showDialogRoute } from "../../ui/feedback/index.js";
import { afterNextFrame, useRoute, type ViewContext } from "../../ui/navigation/index.js";
import "./shell.css";

function PermissionRationaleDialog(props: {
  readonly context: Pick<ViewContext, "texts">;
  readonly title: string;
  readonly explanation: string;
}) {
  // The route this dialog is shown on; closing it with a value delivers the user's answer.
  const route = useRoute();
  const { texts } = props.context;
  return (
    <AppDialog
      title={props.title}
      content={props.explanation}
      actions={[
        <SecondaryAppButton
          key="decline"
          label={texts.t("Not now", "暂不使用")}
          onPressed={() => route?.close(false)}
        />,
        <AppButton
          key="agree"
          label={texts.t("Agree and continue", "同意并继续")}
          onPressed={() => route?.close(true)}
        />,
      ]}
    />
  );
}

/** The explanation pinned to the top of the app while the system's prompt or picker is open. */
export function PermissionRationaleBanner(props: { readonly explanation: string }) {
  return (
    <div className="zd-permission-banner" role="status">
      <div className="zd-permission-banner__card">{props.explanation}</div>
    </div>
  );
}

/** Where `runWithPermissionPurpose` explains itself for a view: its dialog and banner. */
export function permissionPurposeContextOf(
  context: Pick<ViewContext, "navigator" | "rootNavigator" | "theme" | "texts" | "isMounted">,
): PermissionPurposeContext {
  return {
    english: context.texts.localeName === "en",
    isMounted: () => context.isMounted(),
    async showRationaleDialog(title, explanation) {
      const answer = await showDialogRoute<boolean>(context, () => (
        <PermissionRationaleDialog context={context} title={title} explanation={explanation} />
      ));
      // Only an explicit true is consent; a dialog that ends with any other result counts as a
      // refusal.
      return answer === true;
    },
    showRationaleBanner(explanation) {
      // The root navigator is preferred; the view's own serves when there is none, and with
      // neither the result is null instead of a remover.
      const overlay = context.rootNavigator ?? context.navigator;
      if (overlay === null) return Promise.resolve(null);
      const entry = overlay.insertOverlay(() => (
        <PermissionRationaleBanner explanation={explanation} />
      ));
      // Drawn before the system's prompt or picker covers the app.
      return new Promise((resolveBanner) => {
        // Resolves to a function that removes this very entry, so the caller has to keep it and
        // call it when done.
        afterNextFrame(() => resolveBanner(() => void overlay.removeOverlay(entry)));
      });
    },
  };
}
