import { Fragment, isValidElement, type ReactNode } from "react";
import { useRoute } from "../navigation/route-context.js";
import { AppButton, type AppButtonProps, SecondaryAppButton } from "./app-button.js";
import "./controls.css";

/** The app's alert dialog; `AppButton`s among the actions become its actions. */
export function AppDialog(props: {
  readonly title: ReactNode;
  readonly content: ReactNode;
  readonly actions: readonly ReactNode[];
}) {
  const route = useRoute();
  return (
    <div className="zd-dialog-frame">
      <div className="zd-dialog">
        <div className="zd-dialog__body">
          <h2 className="zd-dialog__title" id={route?.titleId}>
            {props.title}
          </h2>
          <div className="zd-dialog__content">{props.content}</div>
        </div>
        <div className="zd-dialog__actions" data-count={props.actions.length}>
          {props.actions.map((action, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list in display order
            <Fragment key={index}>{dialogAction(action)}</Fragment>
          ))}
        </div>
      </div>
    </div>
  );
}

/** A primary button is the dialog's default action, a secondary one a plain action. */
function dialogAction(action: ReactNode): ReactNode {
  if (
    !isValidElement(action) ||
    (action.type !== AppButton && action.type !== SecondaryAppButton)
  ) {
    return action;
  }
  const props = action.props as AppButtonProps;
  const primary = action.type === AppButton && !props.secondary && !props.outlined;
  return (
    <button
      type="button"
      className="zd-dialog__action"
      data-default={primary ? "" : undefined}
      disabled={!props.onPressed}
      onClick={props.onPressed ?? undefined}
    >
      {props.label}
    </button>
  );
}
