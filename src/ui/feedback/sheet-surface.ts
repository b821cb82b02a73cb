import { Children, Fragment, isValidElement, type ReactNode } from "react";

const sheetSurfaceKind = Symbol.for("zumi.sheetSurface");
const singleChildKind = Symbol.for("zumi.singleChildWrapper");

type Marked = { [sheetSurfaceKind]?: "surface" | "actions"; [singleChildKind]?: true };

/** Marks a component whose views paint their own sheet surface (page scaffolds, action sheets). */
export function markSheetSurface<T extends object>(
  component: T,
  kind: "surface" | "actions" = "surface",
): T {
  (component as Marked)[sheetSurfaceKind] = kind;
  return component;
}

/** Marks a component that only wraps one child, so a surface below it still counts. */
export function markSingleChildWrapper<T extends object>(component: T): T {
  (component as Marked)[singleChildKind] = true;
  return component;
}

function surfaceKindOf(node: ReactNode): "surface" | "actions" | null {
  let current: ReactNode = node;
  for (let depth = 0; depth < 32; depth += 1) {
    if (!isValidElement(current)) return null;
    const type = current.type as unknown;
    if ((typeof type === "function" || typeof type === "object") && type !== null) {
      const kind = (type as Marked)[sheetSurfaceKind];
      if (kind) return kind;
      if (!(type as Marked)[singleChildKind]) return null;
    } else if (type !== Fragment) {
      return null;
    }
    const children = Children.toArray((current.props as { children?: ReactNode }).children);
    if (children.length !== 1) return null;
    current = children[0];
  }
  return null;
}

/** True for content that is already a sheet surface, also behind single-child wrappers. */
export function isSheetSurface(node: ReactNode): boolean {
  return surfaceKindOf(node) !== null;
}

/** True for a sheet of actions, which is shown as it is. */
export function isActionSheetContent(node: ReactNode): boolean {
  return surfaceKindOf(node) === "actions";
}
