import { type ErrorReporter, reportUnhandledError } from "../diagnostics/index.js";

/** An error the view toolkit caught while rendering, or one it recovered from. */
export interface FrameworkErrorReport {
  readonly error: unknown;
  /** The stack of the report; the error's own stack or the current one when absent. */
  readonly stack?: string | undefined;
}

export type FrameworkErrorHandler = (report: FrameworkErrorReport) => void;

/** Answers true when the error was handled, so the browser does not report it again. */
export type PlatformErrorHandler = (error: unknown, stack: string | undefined) => boolean;

/**
 * The program-wide error handlers. The page's React root hands its caught and
 * recoverable errors to `onFrameworkError`; the window's uncaught errors and
 * rejections go to `onPlatformError` once the start step has run.
 */
export interface ErrorHooks {
  onFrameworkError: FrameworkErrorHandler | null;
  onPlatformError: PlatformErrorHandler | null;
}

export const programErrorHooks: ErrorHooks = { onFrameworkError: null, onPlatformError: null };

function stackOf(error: unknown): string | undefined {
  try {
    return error instanceof Error && typeof error.stack === "string" ? error.stack : undefined;
  } catch {
    return undefined;
  }
}

function currentStack(): string | undefined {
  return new Error("current stack").stack;
}

/**
 * Replaces both handlers, keeping the previous ones: framework errors are logged at
 * level error and passed on; platform errors are logged at level fatal, passed on,
 * and always answered as handled.
 */
export function installErrorHooks(
  reporter: ErrorReporter,
  hooks: ErrorHooks = programErrorHooks,
): void {
  const previousFramework = hooks.onFrameworkError;
  hooks.onFrameworkError = (report) => {
    const stack = report.stack ?? stackOf(report.error) ?? currentStack();
    reportUnhandledError(reporter, report.error, stack, { uncaught: false });
    previousFramework?.(report);
  };
  const previousPlatform = hooks.onPlatformError;
  hooks.onPlatformError = (error, stack) => {
    reportUnhandledError(reporter, error, stack ?? stackOf(error), { uncaught: true });
    try {
      previousPlatform?.(error, stack);
    } catch {
      // A failing earlier handler must not turn a reported error into a new one.
    }
    return true;
  };
}

/** For the React root's `onCaughtError` and `onRecoverableError`. */
export function dispatchFrameworkError(
  error: unknown,
  hooks: ErrorHooks = programErrorHooks,
): void {
  hooks.onFrameworkError?.({ error, stack: stackOf(error) });
}
