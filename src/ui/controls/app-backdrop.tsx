import type { ReactNode } from "react";
import "./controls.css";

/** The palette background with two soft glows behind every page. */
export function AppBackdrop(props: { readonly children?: ReactNode }) {
  return (
    <div className="zd-backdrop">
      <div className="zd-backdrop__glows" aria-hidden="true">
        <span className="zd-backdrop__glow zd-backdrop__glow--warm" />
        <span className="zd-backdrop__glow zd-backdrop__glow--cool" />
      </div>
      <div className="zd-backdrop__child">{props.children}</div>
    </div>
  );
}
