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

  private constructor(private readonly binding: HistoryBinding) {}

  /** Starts taking part; the current entry becomes the member's first page. */
  join(member: HistoryMember): void {
    const known = this.places.findIndex((place) => place.member.stackKey === member.stackKey);
    if (known >= 0) this.places.splice(known, 1);
    if (this.places.length === 0) {
      this.traversing = false;
      this.binding.events.addEventListener("popstate", this.onPopState);
    }
    const place: Place = { member, depth: 0, leaving: false };
    this.places.push(place);
    const state = this.binding.history.state;
    this.binding.history.replaceState(this.stateFor(isRecord(state) ? state : {}, place), "");
    this.sync();
  }

  /** Stops taking part; entries the member still has are taken back. */
  leave(member: HistoryMember): void {
    const place = this.places.find((known) => known.member === member);
    if (place === undefined) return;
    place.leaving = true;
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
    for (const place of [...this.places]) {
      const depth = this.depthIn(state, place.member.stackKey);
      place.depth = depth;
      if (!own && !place.leaving && depth < place.member.routeCount()) {
        place.member.closeAbove(depth);
      }
    }
    this.sync();
  };
}
