import { build } from "esbuild";

// A viewer engine built from the package's own sources: one classic script for the viewer
// origin's worker, with its libraries inside. Built once per run of the host.

const built = new Map<string, Promise<Uint8Array>>();

export function bundledEngine(entry: string): Promise<Uint8Array> {
  let bundle = built.get(entry);
  if (bundle === undefined) {
    bundle = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "es2022",
      minify: true,
      legalComments: "inline",
      logLevel: "silent",
    }).then((result) => {
      const output = result.outputFiles[0];
      if (output === undefined) throw new Error(`${entry} built nothing`);
      return output.contents;
    });
    bundle.catch(() => built.delete(entry));
    built.set(entry, bundle);
  }
  return bundle;
}
