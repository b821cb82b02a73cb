// Test fixtures: history databases as versions 1 and 2 of the schema left them.
// The key below seals only these fixture rows; it is test data, never a product key.
import type { JsonMap } from "../../platform/json-value.js";

export const fixtureHistoryKeyBase64 = "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=";
export const fixtureAccount = "u-fixture";
export const fixtureThread = "t-fixture";

export interface FixtureRow {
  readonly id: string;
  /** The time as version 1 stored it, and as the upgrade must leave it. */
  readonly storedV1: string;
  readonly upgraded: string;
  readonly text: string;
}

export const fixtureRows: readonly FixtureRow[] = [
  {
    id: "m-1",
    storedV1: "2024-05-01T10:00:00.123Z",
    upgraded: "2024-05-01T10:00:00.123000Z",
    text: "第一条 first",
  },
  {
    id: "m-2",
    storedV1: "2024-05-01T10:00:01.000Z",
    upgraded: "2024-05-01T10:00:01.000000Z",
    text: "second",
  },
  {
    // Written by a later build before the version was raised: already six digits.
    id: "m-3",
    storedV1: "2024-05-01T10:00:02.123456Z",
    upgraded: "2024-05-01T10:00:02.123456Z",
    text: "third 第三",
  },
];

export function fixtureMessageJson(row: FixtureRow): JsonMap {
  return {
    id: row.id,
    text: row.text,
    isOutgoing: false,
    sentAt: row.storedV1,
    clientMessageId: null,
    senderId: "peer",
    status: "sent",
  };
}

export const fixtureSnapshot: JsonMap = {
  id: fixtureThread,
  title: "Fixture thread",
  kind: "group",
};

export const fixtureFiles = {
  1: "history-v1.sqlite",
  2: "history-v2.sqlite",
} as const;
