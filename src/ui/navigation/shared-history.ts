/** The parts of the browser's history a stack is bound to. */
export interface HistoryBinding {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  readonly events: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

/** One stack of routes taking part in a history. */
export interface HistoryMember {
  readonly stackKey: string;
  /** How many routes it shows above its first page. */
  routeCount(): number;
  /** The user went back to where it had only this many routes: it closes the rest. */
  closeAbove(depth: number): void;
  /** The user went back one step from its top route: true when a panel of it closed instead. */
  closePanel(): boolean;
  /** The user went back from its first page to the guard entry: one step back inside the app. */
  backAtFirst(): void;
}

export interface JoinOptions {
  /**
   * Keep one entry below the member's first page, so the browser's Back there goes
   * back inside the app instead of leaving it.
   */
  readonly guard?: boolean;
}

interface Place {
  readonly member: HistoryMember;
  /** Entries of this stack up to the current one. */
  depth: number;
  /** Gone from the screen: its entries are taken back, then it leaves. */
  leaving: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const shared = new WeakMap<object, SharedHistory>();

/**
 * One browser history shared by every stack bound to it (the app's and a content
 * pane's). Each entry records the depth of every stack, so Back closes the top route
 * whichever stack holds it, and one traversal runs at a time: a stack that pushes
 * while another one's traversal is still landing waits for it instead of having
 * its new entry taken by it.
 */
export class SharedHistory {
  static of(binding: HistoryBinding): SharedHistory {
    let known = shared.get(binding.history);
    if (known === undefined) {
      known = new SharedHistory(binding);
      shared.set(binding.history, known);
    }
    return known;
  }

  private readonly places: Place[] = [];
  private traversing = false;
  /** The member whose guard entry lies below every entry of this history. */
  private guarded: HistoryMember | null = null;

  private constructor(private readonly binding: HistoryBinding) {}

  /** Starts taking part; the current entry becomes the member's first page. */
  join(member: HistoryMember, options: JoinOptions = {}): void {
    const known = this.places.findIndex((place) => place.member.stackKey === member.stackKey);
    if (known >= 0) this.places.splice(known, 1);
    if (this.places.length === 0) {
      this.traversing = false;
      this.binding.events.addEventListener("popstate", this.onPopState);
    }
    const place: Place = { member, depth: 0, leaving: false };
    this.places.push(place);
    const state = this.binding.history.state;
    const base = isRecord(state) ? state : {};
    if (options.guard) {
      this.guarded = member;
      this.binding.history.replaceState(
        { ...this.stateFor(base, place), zdGuard: member.stackKey },
        "",
      );
      this.binding.history.pushState(this.stateFor({}, place), "");
    } else {
      this.binding.history.replaceState(this.stateFor(base, place), "");
    }
    this.sync();
  }

  /** Stops taking part; entries the member still has are taken back. */
  leave(member: HistoryMember): void {
    const place = this.places.find((known) => known.member === member);
    if (place === undefined) return;
    place.leaving = true;
    if (this.guarded === member) this.guarded = null;
    if (this.places.every((known) => known.leaving)) {
      this.places.length = 0;
      this.traversing = false;
      this.binding.events.removeEventListener("popstate", this.onPopState);
      return;
    }
    this.sync();
  }

  /** Brings the entries in line with the routes of every member, one traversal at a time. */
  sync(): void {
    this.dropLeft();
    if (this.traversing) return;
    // Backwards first: an entry pushed now would record depths that are about to fall.
    for (const place of this.places) {
      const wanted = this.wantedDepth(place);
      if (place.depth > wanted) {
        this.traversing = true;
        this.binding.history.go(wanted - place.depth);
        return;
      }
    }
    for (const place of this.places) {
      while (place.depth < this.wantedDepth(place)) {
        place.depth += 1;
        this.binding.history.pushState(this.stateFor({}, place), "");
      }
    }
  }

  private wantedDepth(place: Place): number {
    return place.leaving ? 0 : place.member.routeCount();
  }

  private dropLeft(): void {
    for (let index = this.places.length - 1; index >= 0; index -= 1) {
      const place = this.places[index];
      if (place?.leaving && place.depth === 0) this.places.splice(index, 1);
    }
  }

  private stateFor(base: Record<string, unknown>, top: Place): Record<string, unknown> {
    const depths: Record<string, number> = {};
    for (const place of this.places) depths[place.member.stackKey] = place.depth;
    return { ...base, zdStack: top.member.stackKey, zdDepth: top.depth, zdStacks: depths };
  }

  private depthIn(state: unknown, key: string): number {
    if (!isRecord(state)) return 0;
    const depths = state.zdStacks;
    const depth = isRecord(depths) ? depths[key] : state.zdStack === key ? state.zdDepth : 0;
    return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
  }

  private readonly onPopState = (event: Event): void => {
    const state = (event as PopStateEvent).state;
    // The landing of a traversal of our own; otherwise the user moved.
    const own = this.traversing;
    this.traversing = false;
    if (this.guarded !== null && isRecord(state) && state.zdGuard === this.guarded.stackKey) {
      this.backFromGuard(this.guarded, own);
      return;
    }
    for (const place of [...this.places]) {
      const depth = this.depthIn(state, place.member.stackKey);
      const routes = place.member.routeCount();
      place.depth = depth;
      if (own || place.leaving || depth >= routes) continue;
      // One step back closes an open panel first and keeps the page; sync restores its entry.
      if (depth === routes - 1 && place.member.closePanel()) continue;
      place.member.closeAbove(depth);
    }
    this.sync();
  };

  /** Back reached the entry below the first pages: step back inside the app and stay. */
  private backFromGuard(guarded: HistoryMember, own: boolean): void {
    const open = this.places.some((place) => !place.leaving && place.member.routeCount() > 0);
    for (const place of this.places) place.depth = 0;
    const top = this.places.find((place) => place.member === guarded);
    if (top !== undefined) this.binding.history.pushState(this.stateFor({}, top), "");
    if (open) {
      for (const place of [...this.places]) if (!place.leaving) place.member.closeAbove(0);
    } else if (!own) {
      guarded.backAtFirst();
    }
    this.sync();
  }
}
