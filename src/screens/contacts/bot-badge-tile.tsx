/*
 * Draws a friend's avatar with a smaller bot avatar on it, and names the bot in the badge's title.
 * The friend arrives as a typed Contact, the bot as a JSON map whose fields are read through
 * botMapText. The component keeps no state of its own and draws from its props, the texts and the
 * palette.
 */
import { botMapText, type Contact, contactDisplayName } from "../../contacts/index.js";
import type { JsonMap } from "../../platform/index.js";
import { Avatar } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { cssColor, usePalette } from "../../ui/theme/index.js";

/** A bot's friend in the contacts list: the friend's picture with the bot's in its corner. */
export function BotBadgeTile(props: { readonly friend: Contact; readonly bot: JsonMap }) {
  const { friend, bot } = props;
  const texts = useUiTexts();
  const palette = usePalette();
  // Joined with the friend's id in `data-key`, so a bot b1 shared by friends u1 and u2 gives
  // bot-avatar-b1-u1 and bot-avatar-b1-u2.
  const botId = botMapText(bot, "botId");
  const botName = botMapText(bot, "name");
  return (
    <span className="zd-bot-badge-tile">
      <Avatar
        size={44}
        seedText={contactDisplayName(friend)}
        imageData={friend.avatar}
        userId={friend.id}
        showBadges
      />
      <span
        className="zd-bot-badge-tile__bot"
        data-key={`bot-avatar-${botId}-${friend.id}`}
        title={`${texts.t("Bot: ", "所属机器人：")}${botName}`}
        style={{ backgroundColor: cssColor(palette.surface) }}
      >
        <Avatar
          size={22}
          seedText={botName}
          imageData={botMapText(bot, "avatar")}
          userId={botId}
          showBadges={false}
        />
      </span>
    </span>
  );
}
