// The bare page of the contacts tab bench: the friends and groups the service gives, the entries
// built by `buildContactEntries` and the same row views rendered as a plain column, with
// none of the app around them. The bench drives it through `window.contactsRowsBench`.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { buildContactEntries, type ContactEntrySources } from "../src/contacts/contact-entries.js";
import { forgetContactSortKeys, loadContactSortKeys } from "../src/contacts/contact-sort-key.js";
import { type Contact, contactFromJson } from "../src/core/contact.js";
import { isJsonMap } from "../src/platform/json-value.js";
import { listRows } from "../src/screens/contacts/contact-rows.js";
import { contactSections } from "../src/screens/contacts/contacts-tab-model.js";
import type { VirtualRow } from "../src/screens/shared/virtual-rows.js";
import "../src/screens/shared/virtual-rows.css";
import { newEnglishUiTexts } from "../src/texts/ui-texts.js";
import { ChatThread } from "../src/threads/chat-thread.js";
import { UiTextsProvider } from "../src/ui/ui-texts-context.js";

/** A group conversation of the list: its id and title. */
export interface BareGroup {
  readonly id: string;
  readonly title: string;
}

export interface ContactsRowsBench {
  /** The sort keys' dictionaries loaded, as the tab's chunk has them. */
  readonly ready: Promise<void>;
  /** The friends in the service's contact form and the groups the list shows. */
  load(friends: readonly unknown[], groups: readonly BareGroup[]): void;
  /** Entries built cold (no key kept) and the first `rowCount` rows mounted; ms to painted. */
  open(rowCount: number): Promise<number>;
  /** From the full list shown: the entries built for `query` and its first rows; ms to painted. */
  keystroke(query: string, rowCount: number): Promise<number>;
  /** The keys of the first `rowCount` rows of the list for `query`. */
  rowKeys(query: string, rowCount: number): readonly string[];
  /** Each frame, a new screen of rows `heightPx` high, `screens` times; resolves when done. */
  renderScreens(heightPx: number, screens: number): Promise<void>;
}

let contacts: readonly Contact[] = [];
let threads: readonly ChatThread[] = [];
const sources = (query: string): ContactEntrySources => ({
  botContactGroups: [],
  botFilter: null,
  contacts,
  query,
  threads,
});
const texts = newEnglishUiTexts();
const noOpening: ReadonlySet<string> = new Set();
const container = document.createElement("div");
container.className = "zd-virtual-rows";
container.style.height = "100vh";
document.body.append(container);
const root = createRoot(container);

function rowsFor(query: string): VirtualRow[] {
  return listRows(contactSections(buildContactEntries(sources(query))), noOpening, () => {});
}

function show(rows: readonly VirtualRow[]): void {
  let top = 0;
  const items = rows.map((row) => {
    const item = (
      <li
        key={row.key}
        className="zd-virtual-rows__row"
        style={{ top, height: row.height }}
        data-row-key={row.key}
      >
        {row.render()}
      </li>
    );
    top += row.height;
    return item;
  });
  flushSync(() =>
    root.render(
      <UiTextsProvider texts={texts}>
        <ul className="zd-virtual-rows__space" style={{ height: top }}>
          {items}
        </ul>
      </UiTextsProvider>,
    ),
  );
}

/** The time of the first frame painted after the work done now: a task queued from its frame. */
function painted(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
}

async function cleared(): Promise<void> {
  flushSync(() => root.render(null));
  await painted();
}

const bench: ContactsRowsBench = {
  ready: loadContactSortKeys(),
  load(friends, groups) {
    contacts = friends.map((friend) => {
      if (!isJsonMap(friend)) throw new TypeError("a friend is not an object");
      return contactFromJson(friend);
    });
    threads = groups.map(
      (group) => new ChatThread(group.id, { kind: "group", title: group.title }),
    );
  },
  async open(rowCount) {
    await cleared();
    const started = performance.now();
    forgetContactSortKeys();
    show(rowsFor("").slice(0, rowCount));
    return (await painted()) - started;
  },
  async keystroke(query, rowCount) {
    await cleared();
    show(rowsFor("").slice(0, rowCount));
    await painted();
    const started = performance.now();
    show(rowsFor(query).slice(0, rowCount));
    return (await painted()) - started;
  },
  rowKeys(query, rowCount) {
    return rowsFor(query)
      .slice(0, rowCount)
      .map((row) => row.key);
  },
  async renderScreens(heightPx, screens) {
    const all = rowsFor("");
    await cleared();
    let from = 0;
    for (let screen = 0; screen < screens; screen += 1) {
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const rows: VirtualRow[] = [];
          let height = 0;
          while (height < heightPx) {
            const row = all[from % all.length];
            if (row === undefined) break;
            rows.push(row);
            height += row.height;
            from += 1;
          }
          show(rows);
          resolve();
        }),
      );
    }
    await painted();
  },
};

(globalThis as { contactsRowsBench?: ContactsRowsBench }).contactsRowsBench = bench;
