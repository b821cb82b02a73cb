import { graphemeClusters } from "../platform/graphemes.js";

/** The text without its last user-perceived character: a flag or a family emoji goes whole. */
export function withoutLastGrapheme(text: string): string {
  return graphemeClusters(text).slice(0, -1).join("");
}
