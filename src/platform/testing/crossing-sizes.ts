// Test support: the sizes every body and value that crosses the bridge is tried at, from
// nothing to past what one network read or one message usually holds.
export const crossingSizes: readonly (readonly [string, number])[] = [
  ["0 B", 0],
  ["1 B", 1],
  ["64 KiB", 64 * 1024],
  ["1 MiB", 1024 * 1024],
  ["16 MiB", 16 * 1024 * 1024],
];
