// Runs every bench/*.bench.ts module (or those whose names contain an argument) one after
// another and prints their figures as plain lines: "<bench>  <what>  <value> <unit>".
import { readdir } from "node:fs/promises";
import { availableParallelism, cpus } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchFigure, formatFigureValue } from "./measure.js";

// Views render as the shipped page does: with React's production build, which the first
// import of React picks by this variable.
process.env.NODE_ENV ??= "production";

const folder = fileURLToPath(new URL(".", import.meta.url));
const suffix = ".bench.ts";

/**
 * Benchmark modules are imported as unknown, so their result is checked here at run time. One bad
 * figure throws for the whole list, so none of that bench's figures is printed. NaN still passes,
 * being of type number.
 */
function parseFigures(value: unknown, bench: string): BenchFigure[] {
  if (!Array.isArray(value)) throw new TypeError(`${bench}: run() must return a list of figures`);
  return value.map((figure: unknown) => {
    // A null or undefined entry becomes an empty object, so it fails the check below with the
    // bench's name in the message.
    const { name, value: number, unit } = (figure ?? {}) as Record<string, unknown>;
    if (typeof name !== "string" || typeof number !== "number" || typeof unit !== "string") {
      throw new TypeError(`${bench}: a figure needs a name, a numeric value and a unit`);
    }
    return { name, value: number, unit };
  });
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  // Filters see the name without its suffix: "scan" picks scan-frame.bench.ts, while "bench" does
  // not match it. Several arguments widen the choice.
  const names = (await readdir(folder))
    .filter((file) => file.endsWith(suffix))
    .map((file) => file.slice(0, -suffix.length))
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort();
  const cpu = cpus()[0]?.model.trim() ?? "unknown CPU";
  console.log(`# node ${process.version}, ${availableParallelism()} cores, ${cpu}`);
  if (names.length === 0) {
    console.log("# no benchmark matched");
    process.exitCode = 1;
    return;
  }
  for (const name of names) {
    const started = performance.now();
    try {
      // The import sits inside the try, so a module that fails to load is reported like a failing
      // run() and the next bench still starts.
      const module: unknown = await import(pathToFileURL(join(folder, name + suffix)).href);
      const run = (module as { run?: unknown }).run;
      if (typeof run !== "function") throw new TypeError(`${name}: exports no run()`);
      const figures = parseFigures(await run(), name);
      for (const figure of figures) {
        console.log(`${name}  ${figure.name}  ${formatFigureValue(figure.value)} ${figure.unit}`);
      }
    } catch (error) {
      process.exitCode = 1;
      console.error(`${name}  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Printed after a failure too; the time covers import and setup, so 2,340 ms shows as 2.3 s.
    console.log(`# ${name} took ${((performance.now() - started) / 1_000).toFixed(1)} s`);
  }
}

await main();
