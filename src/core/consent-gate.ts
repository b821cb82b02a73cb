import {
  currentConsentVersion,
  declinedConsentChoice,
  privacyChannelMethods,
} from "../config/consent-choice.js";
import { type MethodChannel, PlatformChannelError } from "../platform/method-channel.js";

/**
 * The stored choice, or null. A failure answered by the native side counts as no
 * choice, and so does an answer that is not a text: either way the consent page is
 * shown, and the client never starts without the current consent.
 */
export async function readStoredConsentChoice(channel: MethodChannel): Promise<string | null> {
  let answer: unknown;
  try {
    answer = await channel.invokeMethod(privacyChannelMethods.choice);
  } catch (error) {
    if (error instanceof PlatformChannelError) return null;
    throw error;
  }
  return typeof answer === "string" ? answer : null;
}

export function isCurrentConsent(choice: string | null): boolean {
  return choice === currentConsentVersion;
}

/** Records Agree (the current version) or Decline ("declined"); fails as the channel fails. */
export async function storeConsentChoice(channel: MethodChannel, accepted: boolean): Promise<void> {
  await channel.invokeMethod(
    privacyChannelMethods.choose,
    accepted ? currentConsentVersion : declinedConsentChoice,
  );
}

export interface ConsentGateOptions {
  readonly channel: MethodChannel;
  /** The start step. */
  readonly startApp: () => Promise<void>;
  /** Shows the consent app with the stored choice; its Agree runs `startApp`. */
  readonly showConsentApp: (storedChoice: string | null) => void;
}

/** Starts the client at once on the current consent; otherwise shows the consent app. */
export async function runConsentGate(options: ConsentGateOptions): Promise<void> {
  const stored = await readStoredConsentChoice(options.channel);
  if (isCurrentConsent(stored)) {
    await options.startApp();
    return;
  }
  options.showConsentApp(stored);
}
