/** One member's receipt of a thread, as the service reports it. */
export interface ReadReceipt {
  readonly userId: string;
  readonly readAt: string | null;
  readonly deliveredAt: string | null;
  /** A big integer as text; "0" when missing or unreadable. */
  readonly historyFloor: string;
}
