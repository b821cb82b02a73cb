import { describe, expect, it } from "vitest";
import { AppController } from "../core/app-controller.js";
import { DemonstrationApiClient } from "../core/controller-api.js";
import { Session } from "../core/session.js";
import { noHistoryStore } from "../core/testing/session-fixture.js";
import { rejectionOf } from "../platform/testing/contracts/rejection.js";
import { BotOwnerController } from "./bot-owner-controller.js";

const options = { createHistoryStore: noHistoryStore };

describe("the bot-owner console's controller", () => {
  it("keeps its own state and stops once the main session is another one or gone", async () => {
    const main = new AppController(new DemonstrationApiClient(), null, options);
    main.sessionState.setSession(new Session("", "demo", "Demo"));
    const console = new BotOwnerController(new DemonstrationApiClient(), main, options);
    expect(console.controller).not.toBe(main);
    expect(console.controller.session).toBeNull();
    expect(() => console.ensureMainSession()).not.toThrow();

    main.sessionState.setSession(new Session("", "other", "Other"));
    const replaced = await rejectionOf(Promise.resolve().then(() => console.ensureMainSession()));
    expect(replaced).toMatchObject({ status: 401, code: "session_replaced" });

    main.sessionState.setSession(console.mainSession);
    await main.disposeAppController();
    expect(() => console.ensureMainSession()).toThrow();
    await console.dispose();
    expect(console.controller.disposed).toBe(true);
  });
});
