/*
 * Draws a grid of emoji keys above a row that holds recent emojis and a delete key. It keeps no
 * list or text itself: key presses go out through the callbacks, and the recent emojis come in as
 * props. The panel's measured width decides the number of grid columns, while the other sizes come
 * from one shared metrics object.
 */
import { emojiGridColumns, emojiPanelMetrics, emojiTable } from "../../chat/index.js";
import { useElementSize } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import "./composer.css";

/**
 * Read once at module load; an empty table yields an empty list, so the grid then has no keys
 * instead of throwing.
 */
const firstCategory = emojiTable[0]?.[1] ?? [];

/** The emoji panel under the composer: the "全部" grid, the recent emojis and the delete key. */
export function EmojiPanel(props: {
  /**
   * Each emoji also serves as its React key, so the list must not hold duplicates.
   */
  readonly recentEmojis: readonly string[];
  readonly onEmoji: (emoji: string) => void;
  readonly onDelete: () => void;
}) {
  const texts = useUiTexts();
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Until a size has been measured the width counts as 0, and the grid is laid out again once the
  // real width arrives.
  const columns = emojiGridColumns(size?.width ?? 0);
  const m = emojiPanelMetrics;
  return (
    <div
      className="zd-emoji-panel"
      style={{ height: m.height }}
      ref={ref}
      data-testid="emoji-panel"
      data-columns={columns}
    >
      <div
        className="zd-emoji-panel__grid"
        style={{
          height: m.gridHeight,
          gridTemplateColumns: `repeat(${columns}, 1fr)`,
          gridAutoRows: m.cellHeight,
          rowGap: m.rowGap,
          columnGap: m.columnGap,
        }}
      >
        {firstCategory.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="zd-emoji-key"
            style={{ fontSize: m.emojiSize, width: m.keySize, height: m.keySize }}
            onClick={() => props.onEmoji(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      <div className="zd-emoji-panel__row" style={{ height: m.rowHeight }}>
        <div className="zd-emoji-panel__recent" style={{ gap: m.recentGap }}>
          {props.recentEmojis.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="zd-emoji-key zd-emoji-key--recent"
              style={{ fontSize: m.recentSize, width: m.recentWidth }}
              onClick={() => props.onEmoji(emoji)}
              data-recent="true"
            >
              {emoji}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="zd-emoji-panel__delete"
          aria-label={texts.t("Delete last character", "删除最后一个字符")}
          title={texts.t("Delete last character", "删除最后一个字符")}
          onClick={props.onDelete}
        >
          ⌫
        </button>
      </div>
    </div>
  );
}
