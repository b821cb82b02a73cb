import { PanelCard } from "../../ui/controls/index.js";
import "./service-needed-notice.css";

/**
 * What a page that only the service can answer shows in the demonstration mode: one
 * plain sentence in place of its loading state, with nothing to retry.
 */
export function ServiceNeededNotice(props: { readonly message: string }) {
  return (
    <PanelCard inset={{ horizontal: 16, vertical: 16 }}>
      <p className="zd-service-needed" role="status" data-key="service-needed">
        {props.message}
      </p>
    </PanelCard>
  );
}
