import { StateError } from "../platform/api-errors.js";
import type { Clock } from "../platform/clock.js";
import { resolveUiTexts, type UiTexts } from "../texts/ui-texts.js";

/** The bot-owner console gives its opening and each history load this long. */
export const consoleTimeLimitMs = 30_000;

export function consoleTimedOutText(texts: UiTexts = resolveUiTexts()): string {
  return texts.t(
    "Bot conversation loading timed out. Check your network and retry.",
    "机器人会话加载超时，请检查网络后重试",
  );
}

/** The console's opening or history load ran out of time. */
export class ConsoleTimedOut extends StateError {
  constructor() {
    super(consoleTimedOutText());
    this.name = "ConsoleTimedOut";
  }
}

/**
 * The work's result, or `ConsoleTimedOut` once the limit has run out on the clock
 * (`onTimeout` is told first). A result that comes later is dropped.
 */
export function withinConsoleTimeLimit<T>(
  clock: Clock,
  work: Promise<T>,
  onTimeout: () => void = () => {},
  limitMs: number = consoleTimeLimitMs,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = clock.setTimer(limitMs, () => {
      if (settled) return;
      settled = true;
      onTimeout();
      reject(new ConsoleTimedOut());
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(error);
      },
    );
  });
}
