// Shared timing for every benchmark: a warm-up, then rounds of repeated calls, then the median.

export interface MeasureOptions {
  /** Units of work one call does (rows, records, ...), for the per-unit figures. */
  readonly unitsPerCall?: number;
  /** Calls made and thrown away first, so that JIT and caches settle. */
  readonly warmupMs?: number;
  /** Rounds wanted; fewer when the budget runs out first, never fewer than one. */
  readonly rounds?: number;
  /** Each round repeats the call until it has run at least this long. */
  readonly roundMs?: number;
  /** The whole measurement, warm-up included, stops after about this long. */
  readonly budgetMs?: number;
}

export interface Measurement {
  readonly rounds: number;
  readonly calls: number;
  readonly unitsPerCall: number;
  /** The median over the rounds of the time one call took. */
  readonly medianCallUs: number;
  readonly fastestRoundCallUs: number;
  readonly slowestRoundCallUs: number;
  readonly medianUnitUs: number;
  readonly unitsPerSecond: number;
}

/** One printed figure of a benchmark. */
export interface BenchFigure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
}

export const defaultMeasureOptions = {
  unitsPerCall: 1,
  warmupMs: 300,
  rounds: 7,
  roundMs: 250,
  budgetMs: 3_000,
} as const satisfies Required<MeasureOptions>;

export type Work = () => unknown;

/** Times `work`, which may be synchronous or return a promise (then each call is awaited). */
export async function measure(work: Work, options: MeasureOptions = {}): Promise<Measurement> {
  const settings = { ...defaultMeasureOptions, ...options };
  if (!(settings.unitsPerCall > 0) || !(settings.rounds >= 1) || !(settings.roundMs > 0)) {
    throw new RangeError("unitsPerCall, rounds and roundMs must be positive");
  }
  const started = performance.now();
  const deadline = started + settings.budgetMs;
  const first = work();
  const isAsync = isThenable(first);
  if (isAsync) await first;
  const call = isAsync ? () => Promise.resolve(work()) : null;

  const runFor = async (ms: number): Promise<{ calls: number; elapsed: number }> => {
    let calls = 0;
    const from = performance.now();
    let now = from;
    do {
      if (call === null) work();
      else await call();
      calls += 1;
      now = performance.now();
    } while (now - from < ms);
    return { calls, elapsed: now - from };
  };

  await runFor(settings.warmupMs);
  const perCallMs: number[] = [];
  let calls = 0;
  while (perCallMs.length < settings.rounds) {
    if (perCallMs.length > 0 && performance.now() + settings.roundMs > deadline) break;
    const round = await runFor(settings.roundMs);
    perCallMs.push(round.elapsed / round.calls);
    calls += round.calls;
  }
  const medianCallMs = median(perCallMs);
  return {
    rounds: perCallMs.length,
    calls,
    unitsPerCall: settings.unitsPerCall,
    medianCallUs: medianCallMs * 1_000,
    fastestRoundCallUs: Math.min(...perCallMs) * 1_000,
    slowestRoundCallUs: Math.max(...perCallMs) * 1_000,
    medianUnitUs: (medianCallMs * 1_000) / settings.unitsPerCall,
    unitsPerSecond: (settings.unitsPerCall * 1_000) / medianCallMs,
  };
}

/** Subject against baseline, as medians over alternating turns. */
export interface Comparison {
  /** The median call time of the subject, µs. */
  readonly subject: number;
  /** The median call time of the baseline, µs. */
  readonly baseline: number;
  /** The median of the turns' subject/baseline ratios. */
  readonly ratio: number;
}

export interface CompareOptions {
  readonly measure: MeasureOptions;
  readonly turns?: number;
  /** One round of each first, thrown away, so that start-up costs miss the first turn. */
  readonly warmUp?: boolean;
}

/**
 * Measures subject and baseline in alternating turns, baseline first, so that whatever
 * else the machine does weighs on both alike.
 */
export async function compareInTurns(
  subject: Work,
  baseline: Work,
  options: CompareOptions,
): Promise<Comparison> {
  if (options.warmUp) {
    await measure(subject, { ...options.measure, rounds: 1 });
    await measure(baseline, { ...options.measure, rounds: 1 });
  }
  const subjects: Measurement[] = [];
  const baselines: Measurement[] = [];
  for (let turn = 0; turn < (options.turns ?? 5); turn += 1) {
    baselines.push(await measure(baseline, options.measure));
    subjects.push(await measure(subject, options.measure));
  }
  return {
    subject: median(subjects.map((m) => m.medianCallUs)),
    baseline: median(baselines.map((m) => m.medianCallUs)),
    ratio: median(subjects.map((m, turn) => m.medianCallUs / (baselines[turn]?.medianCallUs ?? 1))),
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  if (sorted.length % 2 === 1) return upper;
  return ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
}

/** The value at `share` (0.95 for the 95th percentile) of the sorted values, nearest rank. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[at] ?? Number.NaN;
}

/** The usual pair of figures for `what`: units per second and time per call. */
export function throughputFigures(
  what: string,
  measurement: Measurement,
  units: { readonly unit: string; readonly call: string },
): BenchFigure[] {
  return [
    { name: what, value: measurement.unitsPerSecond, unit: `${units.unit}/s` },
    { name: what, value: measurement.medianCallUs, unit: `µs/${units.call}` },
  ];
}

/** A ratio figure: how many times the cost of `baseline` the `subject` takes. */
export function costRatio(name: string, subject: Measurement, baseline: Measurement): BenchFigure {
  return { name, value: subject.medianUnitUs / baseline.medianUnitUs, unit: "×" };
}

export function formatFigureValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
