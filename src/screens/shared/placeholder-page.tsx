import { NavBar, PageScaffold } from "../../ui/controls/index.js";

/** A page whose own screen belongs to another feature: its bar and an empty body. */
export function PlaceholderPage(props: { readonly title: string }) {
  return (
    <PageScaffold
      navigationBar={<NavBar title={props.title} />}
      body={<div className="zd-placeholder-page" data-page={props.title} />}
    />
  );
}
