/*
 * Turns the sections of the contacts list into a flat array of rows with a key, a fixed height and
 * a render function. An entry is a group conversation, a friend's bot entry or a plain friend, and
 * the leading picture, subtitle and star are chosen by testing for those in that order. Taps and
 * the set of friends being opened come from the caller; nothing is kept here.
 */
import { memo } from "react";
import { botMapText, type ContactListEntry } from "../../contacts/index.js";
import type { UiTexts } from "../../texts/index.js";
import { Avatar, GroupAvatarGrid, Icon, LoadingIndicator } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import type { VirtualRow } from "../shared/index.js";
import "../shared/shell.css";
import "./contacts-pages.css";
import { BotBadgeTile } from "./bot-badge-tile.js";
import type { ContactSection } from "./contacts-tab-model.js";

// The rows of the contacts list, apart from the tab so that they can be rendered alone.

/** A section header's height in the list. */
export const sectionHeaderHeight = 34;
/** A contact row's height: a 52 avatar and its padding. */
export const contactRowHeight = 76;

function EntryLeading(props: { readonly entry: ContactListEntry }) {
  const { entry } = props;
  if (entry.thread !== null) {
    const thread = entry.thread;
    // An empty avatar string means the group has no picture of its own, so its members' avatars
    // are drawn as a grid.
    return thread.avatar !== "" ? (
      <Avatar size={52} seedText={thread.title} imageData={thread.avatar} />
    ) : (
      <GroupAvatarGrid members={thread.avatarMembers} size={52} decorative />
    );
  }
  const contact = entry.contact;
  if (contact === null) return null;
  // Must come before the plain avatar, because a bot entry carries a contact as well.
  if (entry.botGroup !== null) return <BotBadgeTile friend={contact} bot={entry.botGroup} />;
  return (
    <Avatar
      size={52}
      seedText={entry.displayName}
      imageData={contact.avatar}
      userId={contact.id}
      robot={contact.isBot}
      showBadges
    />
  );
}

function entrySubtitle(entry: ContactListEntry, texts: UiTexts): string | null {
  if (entry.thread !== null) return texts.t("Group", "群聊");
  if (entry.botGroup === null) return null;
  // Tested before the name, so a disabled bot never promises "Reply as". The field comes from raw
  // JSON, and nothing but a true boolean counts as disabled.
  if (entry.botGroup.disabled === true) return texts.t("Bot disabled", "机器人已停用");
  const bot = botMapText(entry.botGroup, "name");
  return texts.t(`Reply as ${bot}`, `以${bot}身份回复`);
}

/** A row draws again only when its own props moved, such as the one friend being opened. */
export const ContactRow = memo(function ContactRow(props: {
  readonly entry: ContactListEntry;
  /**
   * A boolean rather than the whole set: the set is replaced on each change, which would redraw
   * every row.
   */
  readonly opening: boolean;
  readonly first: boolean;
  readonly last: boolean;
  /**
   * Must stay the same function between renders, or the memo's comparison fails for each row.
   */
  readonly onTap: (entry: ContactListEntry) => void;
}) {
  const { entry, opening } = props;
  const texts = useUiTexts();
  const subtitle = entrySubtitle(entry, texts);
  const starred = entry.contact !== null && entry.botGroup === null && entry.contact.starred;
  const tappable = !opening && !(entry.botGroup !== null && entry.botGroup.disabled === true);
  return (
    <button
      type="button"
      className="zd-contact-row"
      data-key={entry.key}
      data-first={props.first}
      data-last={props.last}
      data-opening={opening}
      aria-disabled={!tappable}
      onClick={() => {
        // aria-disabled does not stop clicks as disabled would, so the handler has to check for
        // itself.
        if (tappable) props.onTap(entry);
      }}
    >
      <span className="zd-contact-row__leading">
        <EntryLeading entry={entry} />
      </span>
      <span className="zd-contact-row__text">
        <span className="zd-contact-row__title">
          {starred ? "★ " : ""}
          {entry.displayName}
        </span>
        {subtitle !== null ? <span className="zd-contact-row__subtitle">{subtitle}</span> : null}
      </span>
      <span className="zd-contact-row__trailing">
        {opening ? <LoadingIndicator /> : <Icon glyph="chevronRight" size={16} />}
      </span>
    </button>
  );
});

/** The rows of the list: each section's header, then its entries as one card. */
export function listRows(
  sections: readonly ContactSection[],
  openingFriendIds: ReadonlySet<string>,
  onTap: (entry: ContactListEntry) => void,
): VirtualRow[] {
  // A section of three entries adds four rows, 34 + 3 × 76 = 262 high in total.
  const rows: VirtualRow[] = [];
  for (const section of sections) {
    rows.push({
      key: `contacts-section-${section.letter}`,
      height: sectionHeaderHeight,
      render: () => (
        <div className="zd-contacts-section" data-key={`contacts-section-${section.letter}`}>
          {section.letter}
        </div>
      ),
    });
    // Positions count within the section, so a lone entry is both first and last of its card.
    const count = section.entries.length;
    section.entries.forEach((entry, index) => {
      rows.push({
        key: entry.key,
        height: contactRowHeight,
        // The set holds friends' ids, and a bot entry's contact may have the same id, so bot
        // entries are excluded from the loading mark.
        render: () => (
          <ContactRow
            entry={entry}
            opening={
              entry.contact !== null &&
              entry.botGroup === null &&
              openingFriendIds.has(entry.contact.id)
            }
            first={index === 0}
            last={index === count - 1}
            onTap={onTap}
          />
        ),
      });
    });
  }
  return rows;
}
