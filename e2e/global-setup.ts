import { buildPageIfStale } from "../src/host/page-build.js";
import { builtPageDir, projectDir } from "./harness.js";

// The flows open the built page, so build it once before any of them runs.
export default async function setup(): Promise<void> {
  await buildPageIfStale(projectDir, builtPageDir);
}
