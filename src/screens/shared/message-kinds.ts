import type { TextPair } from "../../texts/index.js";

/** The names of the message kinds a page filters by; the empty kind is every kind. */
const kindLabels = {
  "": { en: "All", zh: "全部" },
  text: { en: "Text", zh: "文本" },
  image: { en: "Image", zh: "图片" },
  voice: { en: "Voice", zh: "语音" },
  video: { en: "Video", zh: "视频" },
  file: { en: "File", zh: "文件" },
  link: { en: "Link", zh: "链接" },
  card: { en: "Card", zh: "名片" },
  location: { en: "Location", zh: "位置" },
  composite: { en: "Chat History", zh: "聊天记录" },
} as const satisfies Readonly<Record<string, TextPair>>;

export type MessageKindFilter = keyof typeof kindLabels;

/** A kind chip: its filter value (empty for all kinds) and its two labels. */
export interface KindChip extends TextPair {
  readonly value: MessageKindFilter;
}

/** The chips of the given kinds, in the order given: each page offers its own choice. */
export function kindChips(kinds: readonly MessageKindFilter[]): readonly KindChip[] {
  return kinds.map((value) => ({ value, ...kindLabels[value] }));
}
