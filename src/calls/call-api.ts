import {
  apiPath,
  type ControllerApiClient,
  type JsonObject,
  TransferCancelToken,
} from "../core/index.js";
import type { Clock } from "../platform/clock.js";
import { TransportError } from "../platform/index.js";
import { voiceCallsUnavailable } from "./call-errors.js";
import { type IceServer, readCallConfig } from "./call-object.js";

/** What the call requests need: the service and a clock for their limits. */
export interface CallApiHost {
  readonly apiClient: Pick<ControllerApiClient, "baseUrl" | "apiRequest">;
  readonly clock: Clock;
}

/** Time limits of the call family, in milliseconds. */
export const callRequestLimitMs = 10_000;
export const callEndLimitMs = 5_000;

/**
 * Runs `work` (requests of the call family, given the cancel token to pass on) within
 * `limitMs`; past it the requests are cancelled and the run fails as a time-out.
 */
export async function withinCallLimit<T>(
  host: CallApiHost,
  limitMs: number,
  work: (cancel: TransferCancelToken) => Promise<T>,
): Promise<T> {
  const cancel = new TransferCancelToken();
  let stopTimer = () => {};
  const timedOut = new Promise<never>((_, reject) => {
    stopTimer = host.clock.setTimer(limitMs, () => {
      cancel.cancel();
      reject(
        new TransportError({ kind: "timeout", code: "timeout", message: "call request timed out" }),
      );
    });
  });
  try {
    return await Promise.race([work(cancel), timedOut]);
  } finally {
    stopTimer();
  }
}

/** One request of the call family within its limit. */
export function callRequest(
  host: CallApiHost,
  path: string,
  options: { readonly method?: string; readonly body?: JsonObject; readonly limitMs?: number } = {},
): Promise<JsonObject> {
  return withinCallLimit(host, options.limitMs ?? callRequestLimitMs, (cancel) =>
    host.apiClient.apiRequest(path, {
      ...(options.method === undefined ? {} : { method: options.method }),
      ...(options.body === undefined ? {} : { body: options.body }),
      context: { cancelToken: cancel },
    }),
  );
}

/** The path of one call, or of one of its actions. */
export function callPath(callId: string, action?: string): string {
  return action === undefined
    ? apiPath`/voice-calls/${callId}`
    : apiPath`/voice-calls/${callId}/${action}`;
}

/** GET "/voice-calls/config": the ICE servers, unless calls are not enabled (503). */
export async function fetchVoiceCallConfig(host: CallApiHost): Promise<readonly IceServer[]> {
  const config = readCallConfig(await callRequest(host, "/voice-calls/config"));
  if (!config.enabled) throw voiceCallsUnavailable();
  return config.iceServers;
}
