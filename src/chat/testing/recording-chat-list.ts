// Test support: a message list laid out on no screen, which records what the chat
// state asked of it.
import type { ChatListPort } from "../chat-message-list-state.js";
import type { ReadingPosition } from "../message-window.js";

/** A list laid out at `offset` from the newest end, with room to scroll. */
export class RecordingChatList implements ChatListPort {
  offset = 0;
  minExtent = 0;
  maxExtent = 2_000;
  anchoring = false;
  /** The row the list reads; none: nothing is laid out, so no position is kept. */
  reading: ReadingPosition | null = null;
  readonly animations: number[] = [];
  readonly kept: (ReadingPosition | null)[] = [];
  readonly centred: string[] = [];

  hasPosition(): boolean {
    return true;
  }
  animateToNewest(durationMs: number): void {
    this.animations.push(durationMs);
    this.offset = 0;
  }
  readingPosition(): ReadingPosition | null {
    return this.reading;
  }
  keepAnchorAfterLayout(position: ReadingPosition | null): void {
    this.kept.push(position);
  }
  dragStarted(): void {}
  centreOn(messageId: string): void {
    this.centred.push(messageId);
  }
}
