import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { privacyChannelName } from "../../config/consent-choice.js";
import { PlatformChannelError } from "../../platform/method-channel.js";
import { errorCode, writeFileAtomically } from "../../platform/node/files.js";
import type {
  NativeChannel,
  NativeChannelHandle,
  NativeChannelRegistry,
} from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";

/** The file in the host's data folder that keeps the privacy choice. */
export const consentChoiceFileName = "privacy-choice.json";

/** Longer texts are not a choice the client makes. */
const maxChoiceLength = 200;

export interface PrivacyChannelOptions {
  /** The host's data folder; the choice is kept in a file inside it. */
  readonly dataFolder: string;
  /** Told after a choice is safely on disk. */
  readonly onRecorded?: (choice: string) => void;
}

function isChoiceText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= maxChoiceLength &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused.
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

/** The stored choice, or null when none was ever stored. Fails when the file cannot be read. */
export async function readConsentChoice(dataFolder: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(join(dataFolder, consentChoiceFileName), "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const choice =
    typeof parsed === "object" && parsed !== null ? Reflect.get(parsed, "choice") : undefined;
  if (!isChoiceText(choice)) throw new Error("The stored privacy choice is malformed");
  return choice;
}

/**
 * Stores the choice (null forgets it). Written to a temporary name, flushed and moved
 * into place, so a crash leaves the old choice or the new one, never half a file.
 */
export async function writeConsentChoice(dataFolder: string, choice: string | null): Promise<void> {
  const target = join(dataFolder, consentChoiceFileName);
  if (choice === null) {
    await rm(target, { force: true });
    return;
  }
  if (!isChoiceText(choice)) throw new TypeError("A privacy choice must be a short text");
  const body = `${JSON.stringify({ choice, recordedAt: new Date().toISOString() })}\n`;
  await writeFileAtomically(target, Buffer.from(body, "utf8"), 0o600);
}

/**
 * The device side of "com.derivode/privacy": "choice" answers the stored text or
 * null, "choose" stores its bare-text argument. Failures answer as channel errors,
 * which the client treats as "no current consent", so it never starts on one.
 */
export function createPrivacyChannel(options: PrivacyChannelOptions): NativeChannel {
  // Choices are written one after another, so the later call is the one kept.
  let writes: Promise<unknown> = Promise.resolve();
  return {
    methods: {
      choice: async (): Promise<PlainValue> => {
        await writes.catch(() => undefined);
        try {
          return await readConsentChoice(options.dataFolder);
        } catch {
          throw new PlatformChannelError(
            "consent_unreadable",
            "The stored privacy choice could not be read.",
          );
        }
      },
      choose: (args: PlainValue): Promise<PlainValue> => {
        if (!isChoiceText(args)) {
          return Promise.reject(
            new PlatformChannelError("invalid_argument", '"choose" takes the choice as a text.'),
          );
        }
        const run = writes
          .catch(() => undefined)
          .then(() => writeConsentChoice(options.dataFolder, args));
        writes = run;
        return run.then(
          () => {
            options.onRecorded?.(args);
            return null;
          },
          () => {
            throw new PlatformChannelError(
              "consent_not_saved",
              "The privacy choice could not be saved.",
            );
          },
        );
      },
    },
  };
}

export function registerPrivacyChannel(
  registry: NativeChannelRegistry,
  options: PrivacyChannelOptions,
): NativeChannelHandle {
  return registry.register(privacyChannelName, createPrivacyChannel(options));
}
