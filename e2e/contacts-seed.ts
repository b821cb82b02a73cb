import type { TestService } from "../test-service/service.js";

// A big address book: 5,000 friends with names of five kinds and 200 groups.

const hanNames = ["张伟", "王芳", "李娜", "刘洋", "陈静", "杨磊", "赵敏", "黄勇", "周杰", "吴霞"];
const traditionalNames = ["張偉", "陳靜", "劉洋", "趙敏", "黃勇"];
const latinNames = ["Ann", "Bob", "Carl", "Dora", "Eve", "Zoe", "Quinn", "Yara", "Max", "Ivy"];

/** One of five kinds of names: Han, traditional, Latin, digits first, emoji first. */
function friendName(index: number): string {
  switch (index % 5) {
    case 0:
      return `${hanNames[Math.floor(index / 5) % hanNames.length]}${index}`;
    case 1:
      return `${traditionalNames[Math.floor(index / 5) % traditionalNames.length]}${index}`;
    case 2:
      return `${latinNames[Math.floor(index / 5) % latinNames.length]} ${index}`;
    case 3:
      return `${index} Street`;
    default:
      return `🙂 ${latinNames[Math.floor(index / 5) % latinNames.length]} ${index}`;
  }
}

/** The account with 5,000 friends and 200 groups, as the browser flow and the bench use it. */
export function seedBigAccount(
  service: TestService,
  accountPhone: string,
  /** Names in place of the made-up ones, by friend id. */
  named: Readonly<Record<string, string>> = {},
): void {
  const friendIds = Array.from({ length: 5000 }, (_, index) => `f${index}`);
  service.world.seed({
    accounts: [
      { phone: accountPhone, userId: "me", nickname: "Me", friends: friendIds },
      ...friendIds.map((userId, index) => ({
        phone: `+86139${String(index).padStart(8, "0")}`,
        userId,
        nickname: named[userId] ?? friendName(index),
      })),
    ],
    threads: Array.from({ length: 200 }, (_, index) => ({
      id: `g${index}`,
      kind: "group" as const,
      title: `Group ${index}`,
      members: ["me"],
    })),
  });
}
