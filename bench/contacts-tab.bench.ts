// The contacts tab over 5,000 friends and 200 groups in a real page against the test
// service, beside a bare page of the same browser in the same run. Opening: the tab
// chosen (its chunk loaded by an earlier visit) to its first rows painted, against the
// entries built cold for the same data plus the same first rows (the same row views)
// mounted in the bare page. A keystroke in the search field to the filtered rows painted,
// against the entries built for the same text plus the same render. Scrolling: the whole
// list at a steady pace under a trace, its longest task against the bare page's task that
// renders one new screen of rows.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { seedBigAccount } from "../e2e/contacts-seed.js";
import {
  buildPageWith,
  launchBrowser,
  openApp,
  projectDir,
  serviceBuildSettings,
} from "../e2e/harness.js";
import { seededDevice } from "../e2e/seeded-device.js";
import { serviceHostOptions } from "../src/host/testing/bridge-test-host.js";
import { defaultModules } from "../test-service/routes/index.js";
import { realtimeRoutes } from "../test-service/routes/realtime.js";
import { startTestService } from "../test-service/service.js";
import { type BenchFigure, median } from "./measure.js";

const phone = "+8613800138570";
const turns = 7;
/** One typed letter: a part of the names changes the whole screen, no group search yet. */
const keystroke = "y";
/** Pixels the list moves each frame: a steady fling through the whole list. */
const scrollStepPx = 400;
/** Frames of the bare page's screen renders. */
const baselineScreens = 120;
const goals = { open: 1.5, keystroke: 2, longestTask: 2 } as const;

const rowSelector = ".zd-contacts-tab__rows .zd-virtual-rows__row";

// Written as text: the page gets the scripts as they are, without the build's helpers. A
// frame counts as painted when a task queued from its animation frame callback runs.
const afterPaintScript = `const afterPaint = (then) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => then(performance.now());
  channel.port2.postMessage(0);
});`;

/** Arms the watch: from `event` on the page to the first frame where `done()` holds. */
const watchUntil = (
  event: string,
  done: string,
) => `void (window.benchWatch = new Promise((resolve, reject) => {
  ${afterPaintScript}
  let start = 0;
  document.addEventListener(${JSON.stringify(event)}, () => { start = performance.now(); }, { capture: true, once: true });
  const done = ${done};
  const shownKeys = () => [...document.querySelectorAll(${JSON.stringify(`${rowSelector} > [data-key]`)})].map((row) => row.getAttribute("data-key"));
  setTimeout(() => reject(new Error("the rows did not come (" + start + ", " + JSON.stringify(document.activeElement?.value) + "): " + shownKeys().slice(0, 5).join(", "))), 30000);
  const observer = new MutationObserver(() => {
    if (start === 0 || !done()) return;
    observer.disconnect();
    afterPaint((at) => resolve({ ms: at - start, rows: document.querySelectorAll(${JSON.stringify(rowSelector)}).length }));
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
}))`;

interface Watched {
  readonly ms: number;
  /** The rows the list had in the painted frame. */
  readonly rows: number;
}

/** The rows shown are all among `keys` (the rows of the filtered list). */
const rowsAmong = (keys: readonly string[]) => `(() => {
  const wanted = new Set(${JSON.stringify(keys)});
  return () => {
    const shown = [...document.querySelectorAll(${JSON.stringify(`${rowSelector} > [data-key]`)})];
    return shown.length > 0 && shown.every((row) => wanted.has(row.getAttribute("data-key")));
  };
})()`;

interface ScrollRun {
  readonly frames: number;
  readonly reachedEnd: boolean;
  readonly viewportPx: number;
}

const scrollToEnd = `new Promise((resolve) => {
  const list = document.querySelector(".zd-contacts-tab__rows");
  let frames = 0;
  const started = performance.now();
  const step = () => {
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    if (atEnd || performance.now() - started > 120000) {
      resolve({ frames, reachedEnd: atEnd, viewportPx: list.clientHeight });
      return;
    }
    frames += 1;
    list.scrollTop += ${scrollStepPx};
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** The renderer main threads' tasks and animation frame callbacks of a trace. */
function mainThreadEvents(trace: Buffer): { tasks: TraceEvent[]; frames: TraceEvent[] } {
  const parsed: unknown = JSON.parse(trace.toString("utf8"));
  const list = Array.isArray(parsed) ? parsed : (parsed as { traceEvents?: unknown }).traceEvents;
  if (!Array.isArray(list)) throw new Error("the trace holds no events");
  const events = list as TraceEvent[];
  const mains = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const onMain = events.filter(
    (event) => event.ph === "X" && mains.has(`${event.pid}:${event.tid}`),
  );
  return {
    tasks: onMain.filter((event) => event.name === "RunTask"),
    frames: onMain.filter((event) => event.name === "FireAnimationFrame"),
  };
}

async function traced(browser: Browser, page: Page, work: () => Promise<unknown>): Promise<Buffer> {
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
  });
  try {
    await work();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  return browser.stopTracing();
}

/** The bare page's script and stylesheet, built from bench/contacts-rows-page.tsx. */
async function buildBarePage(): Promise<{ script: string; style: string }> {
  const { build } = await import("vite");
  const outDir = await mkdtemp(join(projectDir, ".tmp", "contacts-rows-"));
  try {
    await build({
      configFile: false,
      root: projectDir,
      logLevel: "warn",
      mode: "production",
      plugins: [react()],
      define: {
        "process.env.NODE_ENV": JSON.stringify("production"),
        // The page is a script in a blank page: asset addresses need some base.
        "import.meta.url": JSON.stringify("http://bench.invalid/page.js"),
      },
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        lib: {
          entry: join(projectDir, "bench", "contacts-rows-page.tsx"),
          formats: ["iife"],
          name: "contactsRowsPage",
          fileName: () => "page.js",
          cssFileName: "page",
        },
      },
    });
    return {
      script: await readFile(join(outDir, "page.js"), "utf8"),
      style: await readFile(join(outDir, "page.css"), "utf8"),
    };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigure[]> {
  const service = await startTestService({ modules: [...defaultModules, realtimeRoutes] });
  const browser = await launchBrowser();
  try {
    const pageDir = await buildPageWith(serviceBuildSettings(service));
    const barePage = await buildBarePage();
    seedBigAccount(service, phone);
    const app = await openApp(browser, {
      ...serviceHostOptions(service),
      pageDir,
      dataDir: await seededDevice(service, { phone }, []),
    });
    const bare = await (
      await browser.newContext({ viewport: { width: 390, height: 844 } })
    ).newPage();
    try {
      await bare.addStyleTag({ content: barePage.style });
      await bare.addScriptTag({ content: barePage.script });
      await bare.evaluate("window.contactsRowsBench.ready");
      // The same friends and groups as the app's account lists.
      const groups = service.world
        .threadsOf("me")
        .filter((thread) => thread.kind === "group")
        .map((thread) => ({ id: thread.id, title: thread.title }));
      await bare.evaluate(
        `window.contactsRowsBench.load(${JSON.stringify(service.world.friendsOf("me"))}, ${JSON.stringify(groups)})`,
      );

      const { page } = app;
      const contactsTab = page.getByRole("tab", { name: /^Contacts/ });
      const chatsTab = page.getByRole("tab", { name: /^Chat/ });
      const allKeys = (await bare.evaluate(
        `window.contactsRowsBench.rowKeys("", Infinity)`,
      )) as string[];
      const queryKeys = (await bare.evaluate(
        `window.contactsRowsBench.rowKeys(${JSON.stringify(keystroke)}, Infinity)`,
      )) as string[];
      const field = page.getByRole("searchbox", { name: "Search contacts or groups" });

      const openTab = async (): Promise<Watched> => {
        await page.evaluate(watchUntil("click", rowsAmong(allKeys)));
        await contactsTab.click();
        return (await page.evaluate("window.benchWatch")) as Watched;
      };
      const leaveTab = async () => {
        await chatsTab.click();
        await page.locator(".zd-contacts-tab").waitFor({ state: "detached" });
      };
      const typeLetter = async (): Promise<Watched> => {
        await field.fill("");
        await page.locator(`${rowSelector} > [data-key="${allKeys[0]}"]`).waitFor();
        await page.evaluate(watchUntil("keydown", rowsAmong(queryKeys)));
        await field.press(keystroke);
        return (await page.evaluate("window.benchWatch")) as Watched;
      };

      // The tab's chunk and the friends list loaded first, then left.
      await page.locator('[data-bridge-ready="true"]').waitFor({ timeout: 30_000 });
      await contactsTab.click();
      await page
        .locator(`${rowSelector} > [data-key="${allKeys[0]}"]`)
        .waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1_000);
      await leaveTab();

      const opens: number[] = [];
      const bareOpens: number[] = [];
      const openRatios: number[] = [];
      let openRows = 0;
      for (let turn = -1; turn < turns; turn += 1) {
        const opened = await openTab();
        openRows = opened.rows;
        const baseline = (await bare.evaluate(
          `window.contactsRowsBench.open(${openRows})`,
        )) as number;
        await leaveTab();
        if (turn < 0) continue;
        opens.push(opened.ms);
        bareOpens.push(baseline);
        openRatios.push(opened.ms / baseline);
      }

      await contactsTab.click();
      await field.click();
      const typed: number[] = [];
      const bareTyped: number[] = [];
      const typedRatios: number[] = [];
      let typedRows = 0;
      for (let turn = -1; turn < turns; turn += 1) {
        const result = await typeLetter();
        typedRows = result.rows;
        const baseline = (await bare.evaluate(
          `window.contactsRowsBench.keystroke(${JSON.stringify(keystroke)}, ${typedRows})`,
        )) as number;
        if (turn < 0) continue;
        typed.push(result.ms);
        bareTyped.push(baseline);
        typedRatios.push(result.ms / baseline);
      }

      await field.fill("");
      await page.locator(`${rowSelector} > [data-key="${allKeys[0]}"]`).waitFor();
      let scroll: ScrollRun = { frames: 0, reachedEnd: false, viewportPx: 0 };
      const scrollTrace = await traced(browser, page, async () => {
        scroll = (await page.evaluate(scrollToEnd)) as ScrollRun;
      });
      const longestTask = Math.max(...mainThreadEvents(scrollTrace).tasks.map((t) => t.dur ?? 0));

      const bareTrace = await traced(browser, bare, () =>
        bare.evaluate(
          `window.contactsRowsBench.renderScreens(${scroll.viewportPx}, ${baselineScreens})`,
        ),
      );
      const { tasks, frames } = mainThreadEvents(bareTrace);
      const screenTasks = frames.flatMap((frame) => {
        const task = tasks.find(
          (candidate) =>
            candidate.pid === frame.pid &&
            candidate.tid === frame.tid &&
            candidate.ts <= frame.ts &&
            candidate.ts + (candidate.dur ?? 0) >= frame.ts + (frame.dur ?? 0),
        );
        return task === undefined ? [] : [task.dur ?? 0];
      });
      if (screenTasks.length < baselineScreens / 2) {
        throw new Error(`the trace showed ${screenTasks.length} screen renders`);
      }
      const screenTask = median(screenTasks);

      return [
        {
          name: `open the tab to its first ${openRows} rows painted, median`,
          value: median(opens),
          unit: "ms",
        },
        {
          name: "bare: cold build of the entries plus the same rows mounted, median",
          value: median(bareOpens),
          unit: "ms",
        },
        {
          name: `open / bare (goal ≤ ${goals.open})`,
          value: median(openRatios),
          unit: "×",
        },
        {
          name: `keystroke "${keystroke}" to its ${typedRows} rows painted, median`,
          value: median(typed),
          unit: "ms",
        },
        {
          name: "bare: entries built for the text plus the same render, median",
          value: median(bareTyped),
          unit: "ms",
        },
        {
          name: `keystroke / bare (goal ≤ ${goals.keystroke})`,
          value: median(typedRatios),
          unit: "×",
        },
        {
          name: `scroll through the list: longest task (${scroll.reachedEnd ? "reached the end" : "stopped early"}, ${scroll.frames} frames)`,
          value: longestTask / 1_000,
          unit: "ms",
        },
        {
          name: `bare: task rendering one screen of rows (${Math.round(scroll.viewportPx)} px), median`,
          value: screenTask / 1_000,
          unit: "ms",
        },
        {
          name: `longest scroll task / bare screen (goal ≤ ${goals.longestTask})`,
          value: longestTask / screenTask,
          unit: "×",
        },
      ];
    } finally {
      await bare.context().close();
      await app.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
}
