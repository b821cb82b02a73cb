import { Converter } from "opencc-js/t2cn";
import { pinyin } from "pinyin-pro";

// The dictionaries behind the contact sort keys: traditional forms mapped to simplified
// ones, then the readings of words and characters. Loaded on the first sort key, as a
// chunk of its own.

const toSimplified = Converter({ from: "t", to: "cn" });
const hanCharacter = /\p{Script=Han}/u;

/**
 * The text in toneless pinyin, "ü" as "v", syllables joined with nothing between them,
 * other characters as they are; null when a Han character has no reading.
 */
export function readPinyin(text: string): string | null {
  if (text === "") return "";
  const reading = pinyin(toSimplified(text), {
    toneType: "none",
    v: true,
    separator: "",
    nonZh: "consecutive",
  });
  // A character the dictionary cannot read comes back as itself.
  return hanCharacter.test(reading) ? null : reading;
}
