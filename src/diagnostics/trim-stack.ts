import { type KnownSecrets, knownLogSecrets } from "./known-secrets.js";

export const maxStackLocations = 24;
export const maxStackCharacters = 6_000;

const sourceExtension = String.raw`\.(?:tsx?|mts|cts|mjs|cjs|jsx?)`;
const lineAndColumn = String.raw`:\d+(?::\d+)?`;

// A code position: a module URL (its query, such as a dev server's cache buster, is
// matched but not kept), a core-module URI, or a file path with a source extension.
// It must start a word of the trace, so a name-like tail of a query or of message
// text ("?token=abc.js:1") is no position.
const sourceLocation = new RegExp(
  String.raw`(?<=^|[\s(@"'\x60\[])(?:` +
    [
      String.raw`((?:file|https?):\/\/[^\s()\[\]<>"'\x60?#]*?${sourceExtension})(?:\?[^\s()\[\]<>"'\x60#:]*)?(${lineAndColumn})`,
      String.raw`(node:[A-Za-z0-9_\/.-]+)(${lineAndColumn})`,
      String.raw`((?:\.{0,2}\/)?(?:[A-Za-z0-9_.@+~-]+\/)*[A-Za-z0-9_.@+~-]+${sourceExtension})(${lineAndColumn})`,
    ].join("|") +
    ")",
  "g",
);

function stackText(stack: unknown): string {
  try {
    if (typeof stack === "string") return stack;
    if (stack instanceof Error) return typeof stack.stack === "string" ? stack.stack : "";
    return stack === null || stack === undefined ? "" : String(stack);
  } catch {
    return "";
  }
}

/**
 * Keeps only the code positions of a stack trace: the first 24 source locations,
 * one a line, at most 6,000 characters. Function names and message text are dropped,
 * since a message may quote user or server content; a line holding a known secret
 * is "redacted".
 */
export function trimStack(stack: unknown, secrets: KnownSecrets = knownLogSecrets): string {
  const locations: string[] = [];
  for (const match of stackText(stack).matchAll(sourceLocation)) {
    const file = match[1] ?? match[3] ?? match[5] ?? "";
    const position = match[2] ?? match[4] ?? match[6] ?? "";
    locations.push(secrets.scrub(file + position));
    if (locations.length >= maxStackLocations) break;
  }
  const text = locations.join("\n");
  return text.length > maxStackCharacters ? text.slice(0, maxStackCharacters) : text;
}
