/** The state of the realtime connection, shown by the connection banner. */
export const RealtimeStatus = {
  idle: "idle",
  connecting: "connecting",
  connected: "connected",
  synchronizing: "synchronizing",
  retrying: "retrying",
  blocked: "blocked",
} as const;

export type RealtimeStatus = (typeof RealtimeStatus)[keyof typeof RealtimeStatus];
