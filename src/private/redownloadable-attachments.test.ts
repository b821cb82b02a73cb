/*
 * Runs the clearing of cached attachments, and the sum of their sizes, against a started service
 * and real files on disk. A test opens a signed-in controller, writes files into the account's
 * media folder, registers ids as "media" entries, and scripts the access answers on the service's
 * private media handle. It then checks three things: the count or error that comes back, the files
 * left on disk, and the ids the service was asked about. The capabilities have to be set before a
 * clearing can get as far as those checks.
 */
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { privateMediaHandle } from "../../test-service/routes/private-media.js";
import { Session } from "../core/session.js";
import { type ServiceFixture, withServiceFixture } from "../core/testing/session-fixture.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import {
  type ControllerFixture,
  openControllerFixture,
} from "../screens/search/testing/controller-fixture.js";
import { privateMediaFolder } from "../store/account-paths.js";
import { newEnglishUiTexts } from "../texts/ui-texts.js";
import { privateStoreSection, trackPrivateTask } from "./index.js";
import { privateMediaUsage, sumDirectoryFileSizes } from "./private-media-usage.js";
import { clearRedownloadableAttachments } from "./redownloadable-attachments.js";

/**
 * Filled in by the callback below, so read it inside hooks and test bodies; while the describe
 * blocks are being collected it may still be unset.
 */
let service!: ServiceFixture;
withServiceFixture((started) => {
  service = started;
});
// Tests compare `asked` with an exact list, so an id left over from an earlier test would make
// them fail.
beforeEach(() => privateMediaHandle(service.service).reset());

const fixtures: ControllerFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no fixtures and none is disposed twice.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

async function signedIn(): Promise<ControllerFixture> {
  // Registering the fixture here means that a test which fails halfway still has its controller
  // disposed.
  const fixture = await openControllerFixture({ service });
  fixtures.push(fixture);
  return fixture;
}

/** A media id of the 36-character form, numbered. */
const media = (n: number) => `0000000${n}-aaaa-bbbb-cccc-dddddddddddd`;

/**
 * The path follows the account signed in at the time of the call, so files have to be written
 * before a test changes the session. The content is `bytes` zero bytes, which makes the file size
 * exact.
 */
async function cachedFile(fixture: ControllerFixture, name: string, bytes = 10): Promise<string> {
  const path = fixture.state.path(`${privateMediaFolder(fixture.account)}/${name}`);
  await mkdir(fixture.state.path(privateMediaFolder(fixture.account)), { recursive: true });
  await writeFile(path, new Uint8Array(bytes));
  return path;
}

/**
 * Clearing skips a file whose name is no key of the "media" section, so a file without this entry
 * is kept and never asked about.
 */
function knownMedia(fixture: ControllerFixture, ...ids: string[]): void {
  const engine = fixture.controller.privateMessages;
  for (const id of ids) engine.setEntry("media", id, { id, kind: "image" });
}

describe("the size of the cached attachments", () => {
  it("adds the regular files directly in the account's folder, not those below", async () => {
    const fixture = await signedIn();
    const { files } = fixture.state;
    expect(await privateMediaUsage(fixture.controller)).toBe(0);
    await cachedFile(fixture, media(1), 1000);
    await cachedFile(fixture, media(2), 48_576);
    await cachedFile(fixture, media(3), 0);
    await mkdir(fixture.state.path(`${privateMediaFolder(fixture.account)}/inner`), {
      recursive: true,
    });
    await writeFile(
      fixture.state.path(`${privateMediaFolder(fixture.account)}/inner/big`),
      new Uint8Array(5000),
    );
    // 1000 + 48,576 + 0 = 49,576; the 5000 bytes in `inner/big` are left out.
    expect(await privateMediaUsage(fixture.controller)).toBe(49_576);
    // A folder that was never created counts as 0 instead of failing.
    expect(await sumDirectoryFileSizes(files, "support", "private-media/nobody")).toBe(0);
    // The files are still on disk here; without a session there is no account whose folder could
    // be summed.
    fixture.controller.sessionState.setSession(null);
    expect(await privateMediaUsage(fixture.controller)).toBe(0);
  });
});

describe("clearing the attachments the service can deliver again", () => {
  it("deletes only the files the service confirms, and keeps everything still needed", async () => {
    const fixture = await signedIn();
    const engine = fixture.controller.privateMessages;
    service.accounts.capabilities = { attachmentRedownload: true };
    const access = privateMediaHandle(service.service).access;
    // Each row differs from the deletable first one in a single respect. `access: undefined`
    // scripts no answer at all, and such a file has to be kept without ending the walk, as with
    // 403. Rows with `use` are available and known, so being in use is all that keeps them.
    const cases = [
      { id: media(1), known: true, access: "available", kept: false, asked: true },
      { id: media(2), known: true, access: "unavailable", kept: true, asked: true },
      { id: media(3), known: true, access: 403, kept: true, asked: true },
      { id: media(4), known: true, access: undefined, kept: true, asked: true },
      { id: media(5), known: false, access: "available", kept: true, asked: false },
      { id: media(6), known: true, access: "available", kept: true, asked: false, use: "upload" },
      { id: media(7), known: true, access: "available", kept: true, asked: false, use: "outbox" },
      { id: media(8), known: true, access: "available", kept: true, asked: false, use: "transfer" },
      { id: media(9), known: true, access: "available", kept: true, asked: false, use: "download" },
    ] as const;
    for (const item of cases) {
      await cachedFile(fixture, item.id);
      if (item.known) knownMedia(fixture, item.id);
      if (item.access !== undefined) access.set(item.id, item.access);
    }
    // The next four statements put media 6 to 9 in use, each in a different way, matching the
    // `use` column. The first blob id "x" shows that a media id is found anywhere in a packet's
    // list.
    engine.keepUpload(false, "u1", { threadId: "t1", mediaId: media(6) });
    engine.keepPacket(false, "o1", { threadId: "t1", blobIds: ["x", media(7)] });
    // The task never settles, so the file counts as in use for the whole test; awaiting it would
    // hang.
    void trackPrivateTask(engine, fixture.account, media(8), null, () => new Promise(() => {}));
    // The key is the JSON text of account and media id; written in another form it would not mark
    // media 9 as in use.
    engine.loadsInFlight.set(JSON.stringify([fixture.account, media(9)]), new Promise(() => {}));
    // Neither a name of another form nor a folder is a cached attachment.
    await cachedFile(fixture, "notes.txt");
    knownMedia(fixture, "notes.txt");
    // A damaged copy set aside beside a file the service can deliver again stays.
    const aside = `${media(1)}.corrupt-${media(2)}`;
    await cachedFile(fixture, aside);
    // This folder has a valid media name, an entry and an "available" answer, so its kind alone
    // keeps it.
    await mkdir(fixture.state.path(`${privateMediaFolder(fixture.account)}/${media(0)}`));
    knownMedia(fixture, media(0));
    access.set(media(0), "available");

    expect(await clearRedownloadableAttachments(fixture.controller)).toBe(1);
    for (const item of cases) {
      const path = fixture.state.path(`${privateMediaFolder(fixture.account)}/${item.id}`);
      expect(existsSync(path), item.id).toBe(item.kept);
    }
    // The comparison is exact and ordered: ids 1 to 4. Unknown and in-use files, and the folder,
    // are passed over before any request is made.
    expect(privateMediaHandle(service.service).asked).toEqual(
      cases.filter((item) => item.asked).map((item) => item.id),
    );
    expect(existsSync(fixture.state.path(`${privateMediaFolder(fixture.account)}/notes.txt`))).toBe(
      true,
    );
    expect(existsSync(fixture.state.path(`${privateMediaFolder(fixture.account)}/${aside}`))).toBe(
      true,
    );
    expect(
      existsSync(fixture.state.path(`${privateMediaFolder(fixture.account)}/${media(0)}`)),
    ).toBe(true);
    // The entries stay, so a message that needs the file fetches it again.
    expect(Object.keys(privateStoreSection(engine, "media"))).toContain(media(1));
  });

  it("touches nothing when the service does not offer the check", async () => {
    const fixture = await signedIn();
    const path = await cachedFile(fixture, media(1));
    knownMedia(fixture, media(1));
    privateMediaHandle(service.service).access.set(media(1), "available");
    // A missing flag, a text and `false` all have to count as no support; "yes" shows that a
    // truthy value is not enough.
    for (const capabilities of [
      {},
      { attachmentRedownload: "yes" },
      { attachmentRedownload: false },
    ]) {
      service.accounts.capabilities = capabilities;
      const failure = clearRedownloadableAttachments(fixture.controller, newEnglishUiTexts());
      await expect(failure).rejects.toBeInstanceOf(FormatError);
      await expect(failure).rejects.toThrow(
        "Safe attachment cache clearing is not supported by this server yet. Local files were kept.",
      );
    }
    expect(existsSync(path)).toBe(true);
    // The refusal comes before the folder is walked, so no access request goes out even though
    // media 1 would be available.
    expect(privateMediaHandle(service.service).asked).toEqual([]);
  });

  it("ends with the failure of a check the service could not answer", async () => {
    const fixture = await signedIn();
    service.accounts.capabilities = { attachmentRedownload: true };
    const first = await cachedFile(fixture, media(1));
    const second = await cachedFile(fixture, media(2));
    const third = await cachedFile(fixture, media(3));
    knownMedia(fixture, media(1), media(2), media(3));
    for (const id of [media(1), media(2), media(3)])
      privateMediaHandle(service.service).access.set(id, "available");
    // Overrides the "available" set just above for media 2. Unlike 403 and 404, which skip a file,
    // 409 is thrown on and ends the walk.
    service.service.answer("GET", `/private/media/${media(2)}/access`, {
      status: 409,
      json: { code: "conflict" },
    });
    await expect(clearRedownloadableAttachments(fixture.controller)).rejects.toEqual(
      new ApiError(409, "conflict"),
    );
    // Media 1 was deleted before the failure and is not restored; media 3 was never reached.
    expect([existsSync(first), existsSync(second), existsSync(third)]).toEqual([false, true, true]);
  });

  it("stops with session_replaced when the session changes during a check", async () => {
    const fixture = await signedIn();
    service.accounts.capabilities = { attachmentRedownload: true };
    const path = await cachedFile(fixture, media(1));
    knownMedia(fixture, media(1));
    const handle = privateMediaHandle(service.service);
    handle.access.set(media(1), "available");
    const release = handle.hold(media(1));
    const run = clearRedownloadableAttachments(fixture.controller);
    // Waiting until the request has arrived makes the session change fall during the check;
    // changed sooner, the run would already stop after the capabilities answer.
    await service.service.waitForRequest((request) => request.path.startsWith("/private/media/"));
    fixture.controller.sessionState.setSession(new Session("other-token", "someone-else", "Else"));
    // The held answer now says "available", so the session comparison that follows it is what
    // saves the file.
    release();
    await expect(run).rejects.toEqual(new ApiError(401, "session_replaced"));
    expect(existsSync(path)).toBe(true);
  });

  it("answers 0 without a server, a session or a folder", async () => {
    const fixture = await signedIn();
    service.accounts.capabilities = { attachmentRedownload: true };
    // Nothing has been cached for this account yet, so there is no file to walk even though the
    // service offers the check.
    expect(await clearRedownloadableAttachments(fixture.controller)).toBe(0);
    fixture.controller.sessionState.setSession(null);
    expect(await clearRedownloadableAttachments(fixture.controller)).toBe(0);
    // Opened without a service, which makes clearing return 0 before it sends any request.
    const demo = await openControllerFixture();
    fixtures.push(demo);
    expect(await clearRedownloadableAttachments(demo.controller)).toBe(0);
  });
});
