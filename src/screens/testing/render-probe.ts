// Test support: which components rendered, through the hook React DOM reports its commits
// to (the one its developer tools use). A test imports this module for its effect before
// anything imports React DOM, as its first import, so that React DOM finds the hook.

/** The few fields of React's fibers the probe reads. */
interface ProbedFiber {
  readonly type: unknown;
  readonly key: string | null;
  readonly memoizedProps: unknown;
  readonly memoizedState: unknown;
  readonly child: ProbedFiber | null;
  readonly sibling: ProbedFiber | null;
  readonly return: ProbedFiber | null;
}

interface ProbedRoot {
  readonly current: ProbedFiber;
}

/** What one component instance last rendered with: a render makes both anew. */
interface Rendered {
  readonly props: unknown;
  readonly state: unknown;
}

export interface RenderReport {
  /** Keys of the instances that appeared. */
  readonly mounted: readonly string[];
  /** Keys of the instances that were there before and rendered again. */
  readonly rendered: readonly string[];
}

const last = new Map<string, Map<string, Rendered>>();
const reports = new Map<string, { mounted: string[]; rendered: string[] }>();
let renderers = 0;

function nameOf(type: unknown): string | null {
  return typeof type === "function" && type.name !== "" ? type.name : null;
}

/** A memoised component's inner fiber has no key: its memo wrapper holds it. */
function keyOf(fiber: ProbedFiber): string {
  return fiber.key ?? fiber.return?.key ?? "";
}

function scan(root: ProbedFiber): void {
  const present = new Map<string, Map<string, Rendered>>();
  const stack: ProbedFiber[] = [root];
  while (stack.length > 0) {
    const fiber = stack.pop();
    if (fiber === undefined) continue;
    if (fiber.sibling !== null) stack.push(fiber.sibling);
    if (fiber.child !== null) stack.push(fiber.child);
    const name = nameOf(fiber.type);
    if (name === null || !reports.has(name)) continue;
    const key = keyOf(fiber);
    const now = { props: fiber.memoizedProps, state: fiber.memoizedState };
    const before = last.get(name)?.get(key);
    const report = reports.get(name);
    if (before === undefined) report?.mounted.push(key);
    else if (before.props !== now.props || before.state !== now.state) report?.rendered.push(key);
    const instances = present.get(name) ?? new Map<string, Rendered>();
    instances.set(key, now);
    present.set(name, instances);
  }
  for (const name of reports.keys()) last.set(name, present.get(name) ?? new Map());
}

const hook = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map<number, unknown>(),
  inject(internals: unknown): number {
    renderers += 1;
    hook.renderers.set(renderers, internals);
    return renderers;
  },
  onCommitFiberRoot(_renderer: number, root: ProbedRoot): void {
    if (reports.size > 0) scan(root.current);
  },
  onCommitFiberUnmount(): void {},
  onPostCommitFiberRoot(): void {},
  onScheduleFiberRoot(): void {},
  setStrictMode(): void {},
  checkDCE(): void {},
};

(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;

/** Starts noting the renders of the components of these names (their function names). */
export function watchRenders(...names: string[]): void {
  for (const name of names) {
    reports.set(name, { mounted: [], rendered: [] });
    last.delete(name);
  }
}

/** The renders of the named component since it was watched or last taken. */
export function takeRenders(name: string): RenderReport {
  if (renderers === 0) {
    throw new Error("React DOM loaded before the render probe: import the probe first.");
  }
  const report = reports.get(name);
  if (report === undefined) throw new Error(`${name} is not watched`);
  reports.set(name, { mounted: [], rendered: [] });
  return report;
}
