import type { CancelTimer } from "../platform/clock.js";

/** A placeholder for a peer's message that is still on its way. */
export interface IncomingPlaceholder {
  readonly threadId: string;
  readonly key: string;
  readonly cancelTimer: CancelTimer | null;
}

/** Placeholders of messages that peers are still sending; created on first use. */
export class IncomingPendingRegistry {
  readonly placeholders = new Map<string, IncomingPlaceholder>();

  constructor(readonly onChange: () => void) {}
}

/** Cancels every placeholder timer and empties the registry. */
export function clearIncomingPending(registry: IncomingPendingRegistry): void {
  const had = registry.placeholders.size > 0;
  for (const placeholder of registry.placeholders.values()) placeholder.cancelTimer?.();
  registry.placeholders.clear();
  if (had) registry.onChange();
}
