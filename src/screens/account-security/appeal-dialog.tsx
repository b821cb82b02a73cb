/*
 * Collects the free text of an appeal in a dialog and hands it back as the route's result. The
 * draft lives in the dialog's own state, and the caller that awaits the exported function does the
 * sending.
 */
import { useState } from "react";
import { AppButton, AppDialog } from "../../ui/controls/index.js";
import { showDialogRoute } from "../../ui/feedback/index.js";
import { useRoute, type ViewContext } from "../../ui/navigation/index.js";

/**
 * Enforced by the textarea's maxLength, which counts UTF-16 units, so many emoji use up two or
 * more. Trimming happens later and can only shorten the text.
 */
const maxAppealCharacters = 2000;

function AppealDialog(props: { readonly context: ViewContext }) {
  const route = useRoute();
  const { texts } = props.context;
  const [text, setText] = useState("");
  const trimmed = text.trim();
  return (
    <AppDialog
      title={texts.t("Submit appeal", "提交申诉")}
      content={
        <textarea
          className="zd-appeal-field"
          aria-label={texts.t(
            "Explain why this decision should be reviewed",
            "请说明需要复核的情况",
          )}
          placeholder={texts.t(
            "Explain why this decision should be reviewed",
            "请说明需要复核的情况",
          )}
          maxLength={maxAppealCharacters}
          rows={5}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      }
      actions={[
        <AppButton
          key="cancel"
          label={texts.t("Cancel", "取消")}
          onPressed={() => route?.close(null)}
        />,
        <AppButton
          key="submit"
          label={texts.t("Submit appeal", "提交申诉")}
          onPressed={() => {
            // Text of spaces alone trims to nothing and leaves the dialog open, so the caller
            // never receives an empty reason from this button.
            if (trimmed !== "") route?.close(trimmed);
          }}
        />,
      ]}
    />
  );
}

/** Asks for the appeal's reason: the trimmed text, or null when cancelled. */
export async function showAppealDialog(context: ViewContext): Promise<string | null> {
  const result = await showDialogRoute<string | null>(context, () => (
    <AppealDialog context={context} />
  ));
  // A route that closes without a value gives undefined, which is folded into null so that callers
  // have a single cancelled case.
  return result ?? null;
}
