/*
 * Checks that attachment ids are gathered depth first through nested bundles, each id once.
 * Bundles are built as JSON text inside the meta, the only form the walk descends into.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { collectAttachmentIds } from "./message-attachments.js";

describe("the attachments of a message", () => {
  it("collects attachment ids from the message and the bundles in its payload, in order", () => {
    const bundle = (messages: unknown[]) => ({
      contentType: "composite",
      payload: JSON.stringify({ messages }),
    });
    // The walk meets a1, a2, a3 and a1 again; the set keeps the first a1. The unparsable payload
    // and the numeric id 7 add nothing and do not stop the walk.
    const message = {
      meta: {
        attachment: { id: "a1" },
        ...bundle([
          { meta: { attachment: { id: "a2" } } },
          {
            meta: bundle([
              { meta: { attachment: { id: "a3" } } },
              { meta: { attachment: { id: "a1" } } },
            ]),
          },
          { meta: { contentType: "composite", payload: "not json" } },
          { meta: { attachment: { id: 7 } } },
        ]),
      },
    } as JsonMap;
    expect([...collectAttachmentIds(message)]).toEqual(["a1", "a2", "a3"]);
    // The older form of a bundle, with the messages in the meta itself, names nothing.
    const older = {
      meta: { contentType: "composite", messages: [{ meta: { attachment: { id: "x" } } }] },
    };
    // The payload is not a string here, so the walk returns before looking at meta.messages.
    expect([...collectAttachmentIds(older as JsonMap)]).toEqual([]);
  });
});
