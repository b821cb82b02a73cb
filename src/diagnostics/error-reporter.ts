import type { DiagnosticLog } from "./diagnostic-log.js";
import { BugLogLevel } from "./log-level.js";

/** Records unhandled errors in the diagnostic log. */
export class ErrorReporter {
  constructor(readonly log: DiagnosticLog) {}
}

export interface ReportUnhandledErrorOptions {
  /** True for errors that reached the top without a handler: logged as fatal and written at once. */
  readonly uncaught?: boolean;
}

/**
 * The runtime type name of a thrown value: the constructor name for objects
 * ("TypeError", "DOMException"), "String" for a thrown string, "Null" and
 * "Undefined" for the empty values.
 */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return "Null";
  switch (typeof value) {
    case "undefined":
      return "Undefined";
    case "string":
      return "String";
    case "number":
      return "Number";
    case "boolean":
      return "Boolean";
    case "bigint":
      return "BigInt";
    case "symbol":
      return "Symbol";
    case "function":
      return "Function";
  }
  try {
    // Read the prototype's constructor: an own "constructor" property is the thrower's to set.
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype === null || typeof prototype !== "object") return "Object";
    const maker: unknown = Object.getOwnPropertyDescriptor(prototype, "constructor")?.value;
    const name: unknown =
      typeof maker === "function"
        ? Object.getOwnPropertyDescriptor(maker, "name")?.value
        : undefined;
    return typeof name === "string" && name !== "" ? name : "Object";
  } catch {
    // A proxy may refuse to show its prototype.
    return "Object";
  }
}

function ownStack(error: unknown): string | undefined {
  try {
    return error instanceof Error && typeof error.stack === "string" ? error.stack : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Logs "exception.unhandled" with the error's type name and its trimmed stack.
 * Without a stack the error's own stack is used, when it has one.
 */
export function reportUnhandledError(
  reporter: ErrorReporter,
  error: unknown,
  stack?: unknown,
  options: ReportUnhandledErrorOptions = {},
): void {
  try {
    const given = stack ?? ownStack(error);
    reporter.log.logEvent("exception.unhandled", {
      source: "exception",
      level: options.uncaught === true ? BugLogLevel.fatal : BugLogLevel.error,
      data: { errorType: runtimeTypeName(error) },
      ...(given === undefined || given === null ? {} : { stack: given }),
    });
  } catch {
    // Reporting an error must not raise another one.
  }
}
