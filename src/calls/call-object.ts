import { z } from "zod";
import { FormatError } from "../platform/index.js";

// The page's policy allows no eval; without this the schema library probes for it with
// `Function("")` on its first parse, and the policy reports the refusal.
z.config({ jitless: true });

const partyProfile = z
  .object({
    id: z.string(),
    nickname: z.string().catch(""),
    avatar: z.string().nullable().optional().catch(null),
  })
  .passthrough();

const callDevice = z.object({ userId: z.string(), deviceId: z.string() });

const optionalText = z.string().nullable().optional().catch(null);

const callObjectSchema = z
  .object({
    // The id goes into request paths: a dot segment would name another path.
    id: z
      .string()
      .min(1)
      .refine((id) => id !== "." && id !== ".."),
    status: z.string().min(1),
    reason: optionalText,
    callerId: z.string().min(1),
    calleeId: z.string().min(1),
    caller: partyProfile,
    callee: partyProfile,
    callerDevice: callDevice.nullable().optional().catch(null),
    calleeDevice: callDevice.nullable().optional().catch(null),
    threadId: z.string().min(1),
    expiresAt: optionalText,
    connectedAt: optionalText,
    endedAt: optionalText,
    durationSeconds: z.number().nullable().optional().catch(null),
    resultMessageId: optionalText,
  })
  .passthrough();

/** The service's call object as the client keeps it; "reason" is also set locally at the end. */
export type VoiceCallObject = Readonly<z.infer<typeof callObjectSchema>>;

/** The profile of one party of a call. */
export type CallPartyProfile = Readonly<z.infer<typeof partyProfile>>;

export const invalidCallObjectMessage = "语音通话数据无效";
export const invalidCallConfigCode = "invalid_voice_call_config";

/** Reads a call object of a service answer; anything else is a format error. */
export function readCallObject(value: unknown): VoiceCallObject {
  const read = callObjectSchema.safeParse(value);
  if (!read.success) throw new FormatError(invalidCallObjectMessage);
  return Object.freeze(read.data);
}

const configSchema = z.object({
  enabled: z.unknown().optional(),
  iceServers: z.array(z.record(z.string(), z.unknown())).nullable().optional().catch(null),
});

/** One ICE server of "/voice-calls/config", as the media session takes it. */
export type IceServer = Readonly<Record<string, unknown>>;

/** The answer of "/voice-calls/config": whether calls are on, and the ICE servers. */
export function readCallConfig(value: unknown): {
  readonly enabled: boolean;
  readonly iceServers: readonly IceServer[];
} {
  const read = configSchema.safeParse(value);
  if (!read.success) throw new FormatError(invalidCallConfigCode);
  return { enabled: read.data.enabled === true, iceServers: read.data.iceServers ?? [] };
}
