import type { ReactNode } from "react";
import { Icon, IconActionButton } from "../../ui/controls/index.js";
import "./organizations.css";

/** A chip of one selected person: the label and a clear button whose tooltip is `removeText`. */
export function OrganizationSelectionBar(props: {
  readonly label: ReactNode;
  readonly onRemove: () => void;
  readonly removeText: string;
}) {
  return (
    <span className="zd-org-chip" data-key="selection-chip">
      <span className="zd-org-chip__label">{props.label}</span>
      <IconActionButton
        icon={<Icon glyph="clear" size={18} />}
        label={props.removeText}
        onPressed={props.onRemove}
      />
    </span>
  );
}
