import type { ReactNode } from "react";
import "./controls.css";

/** The large title of a tab page, with a subtitle and an optional trailing view. */
export function PageHeader(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly trailing?: ReactNode;
}) {
  return (
    <div className="zd-page-header">
      <div className="zd-page-header__text">
        <h1 className="zd-page-header__title">{props.title}</h1>
        <p className="zd-page-header__subtitle">{props.subtitle}</p>
      </div>
      {props.trailing ? <div className="zd-page-header__trailing">{props.trailing}</div> : null}
    </div>
  );
}

/** The heading of a section of a page. */
export function SectionTitle(props: { readonly title: string; readonly trailing?: ReactNode }) {
  return (
    <div className="zd-section-title">
      <h2 className="zd-section-title__text">{props.title}</h2>
      {props.trailing ? <div className="zd-section-title__trailing">{props.trailing}</div> : null}
    </div>
  );
}
