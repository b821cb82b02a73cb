/*
 * Renders the given attachment entries as a grid of captioned icons and reports the chosen entry
 * by its typed key.
 */
import type { AttachmentEntry, AttachmentEntryKey } from "../../media/index.js";
import { type IconGlyph, ShortcutGrid } from "../../ui/controls/index.js";
import "./attachment.css";

/**
 * As a Record over the key type, this map must name an icon for each kind of attachment, so a new
 * kind fails to compile until it has one.
 */
const glyphs: Record<AttachmentEntryKey, IconGlyph> = {
  image: "image",
  video: "video",
  file: "file",
  link: "fileText",
  location: "location",
  card: "person",
  mention: "people",
  transfers: "transfers",
};

/** The attachment grid under the composer: at most 40 % of the screen's height, scrolling beyond. */
export function AttachmentGrid(props: {
  readonly entries: readonly AttachmentEntry[];
  readonly onSelect: (key: AttachmentEntryKey) => void;
}) {
  // Leads from the plain string id the grid reports back to the typed key, without a cast at the
  // point of selection.
  const byId = new Map(props.entries.map((entry) => [entry.key as string, entry.key]));
  return (
    <div className="zd-attachment-grid" data-attachment-grid="">
      <ShortcutGrid
        entries={props.entries.map((entry) => ({
          id: entry.key,
          caption: entry.label,
          icon: glyphs[entry.key],
        }))}
        onSelect={(id) => {
          // An id that matches no current entry gives undefined and is ignored.
          const key = byId.get(id);
          if (key !== undefined) props.onSelect(key);
        }}
      />
    </div>
  );
}
