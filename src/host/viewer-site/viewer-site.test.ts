/*
 * Runs the viewer site on a real loopback port over a temporary root folder, without a host around
 * it. Each test gets a fresh root with one hand-written workspace and one file outside it. The
 * first group sends requests against that workspace, while the second builds workspaces from the
 * shipped assets into the same root and partly fetches them back through the site.
 */
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostLog } from "../host-log.js";
import { rawRequest } from "../testing/raw-http.js";
import { viewerAssetDigest } from "./viewer-assets.js";
import { startViewerSite, type ViewerSite } from "./viewer-site.js";
import { prepareViewerWorkspace, workspaceNameOf } from "./viewer-workspaces.js";

const silentLog = createHostLog(() => {});
const appPort = 40_123;
/**
 * The digest must be 16 lower-case hex digits: the site checks the folder name against its pattern
 * and would answer 404 for any other length.
 */
const workspace = workspaceNameOf("docx", "0123456789abcdef");

let root: string;
let site: ViewerSite;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "viewer-site-"));
  await mkdir(join(root, workspace));
  await writeFile(join(root, workspace, "viewer.html"), "<!doctype html><p>page</p>");
  await writeFile(join(root, "secret.txt"), "outside");
  site = await startViewerSite({ root, appPort, log: silentLog });
});

afterEach(async () => {
  await site.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The default Host is worked out on each call, because every test has a new site on a new port.
 */
const get = (target: string, host = `127.0.0.1:${site.port}`, method = "GET") =>
  rawRequest(site.port, method, target, { Host: host });

describe("the viewer site", () => {
  it("serves a workspace file with the viewer's policy and no cookie", async () => {
    const answer = await get(`/ws/${workspace}/viewer.html`);
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body).toString()).toContain("page");
    // The policy is spelled out instead of imported, so a change to it has to be made here as
    // well.
    expect(answer.headers["content-security-policy"]).toBe(
      "default-src 'none'; script-src 'self'; worker-src 'self'; style-src 'self' 'unsafe-inline'; " +
        "font-src 'self'; img-src 'self' data: blob:; connect-src 'self'; form-action 'none'; " +
        `base-uri 'none'; frame-ancestors http://127.0.0.1:${appPort} http://localhost:${appPort}`,
    );
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["set-cookie"]).toBeUndefined();
    // Passing undefined keeps the default Host. The site checks Host before the method, so a wrong
    // one would give 404 instead of 405.
    expect((await get(`/ws/${workspace}/viewer.html`, undefined, "POST")).status).toBe(405);
  });

  it("answers 404 to every path that leaves the workspace, and to another Host", async () => {
    // The link's name passes every check on the path text; only resolving the real path shows that
    // it leads out of the workspace.
    await symlink(join(root, "secret.txt"), join(root, workspace, "planted.txt"));
    // These go out byte for byte, since a URL parser would fold the ".." segments away first.
    // Encoded dots and separators are refused before decoding, plain ".." after splitting, and the
    // "_tmp" name because the pattern ends right after the digest.
    const probes = [
      `/ws/../secret.txt`,
      `/ws/${workspace}/../secret.txt`,
      `/ws/${workspace}/%2e%2e/secret.txt`,
      `/ws/${workspace}%2f..%2fsecret.txt`,
      `/ws/${workspace}/..%5csecret.txt`,
      `/ws/${workspace}/planted.txt`,
      `/secret.txt`,
      `/${workspace}/viewer.html`,
      `/ws/${workspace}_tmp/viewer.html`,
    ];
    for (const probe of probes) {
      expect((await get(probe)).status, probe).toBe(404);
    }
    expect((await get(`/ws/${workspace}/viewer.html`, "localhost:1")).status).toBe(404);
    // The right port is not enough: the whole Host value must match, so a foreign name that
    // resolves to loopback gets nothing.
    expect((await get(`/ws/${workspace}/viewer.html`, `evil.test:${site.port}`)).status).toBe(404);
  });
});

describe("viewer workspaces", () => {
  const listed = async (folder: string) => (await readdir(folder, { recursive: true })).sort();

  it("builds a workspace once, rebuilds a deleted one and replaces one of older assets", async () => {
    const digest = await viewerAssetDigest();
    const name = await prepareViewerWorkspace(root, digest, "docx");
    expect(name).toBe(`r12_docx_zumi-memory-v2-${digest}`);
    const files = await listed(join(root, name));
    expect(files).toEqual(
      expect.arrayContaining([
        "viewer.html",
        "bridge.js",
        "docx.js",
        "page.css",
        "engine/docx-preview.js",
      ]),
    );
    // This is the length of viewerFontNames, 22 fonts and one stylesheet, and changes with that
    // list.
    expect(files.filter((file) => file.startsWith("fonts/") && file !== "fonts")).toHaveLength(23);

    const builtAt = (await stat(join(root, name, "bridge.js"))).mtimeMs;
    // Without the pause, a file written again at once could carry the same modification time and
    // pass for untouched.
    await new Promise((resolveLater) => setTimeout(resolveLater, 20));
    expect(await prepareViewerWorkspace(root, digest, "docx")).toBe(name);
    expect((await stat(join(root, name, "bridge.js"))).mtimeMs).toBe(builtAt);

    await rm(join(root, name), { recursive: true });
    await prepareViewerWorkspace(root, digest, "docx");
    expect(await listed(join(root, name))).toEqual(files);

    // Only the digest in the name decides what counts as older, so an invented one is enough to
    // have the previous docx folder deleted.
    const newer = await prepareViewerWorkspace(root, "fedcba9876543210", "docx");
    const left = (await readdir(root)).filter((entry) => entry.startsWith("r12_docx_"));
    expect(left).toEqual([newer]);
  });

  it("fills the page's policy and leaves no temporary folder when two builds race", async () => {
    const digest = await viewerAssetDigest();
    // Both calls can find no workspace and fill a temporary folder each. The later rename then
    // fails on the folder already in place, and that build returns the same name after removing
    // its own copy.
    const [first, second] = await Promise.all([
      prepareViewerWorkspace(root, digest, "rtf"),
      prepareViewerWorkspace(root, digest, "rtf"),
    ]);
    expect(first).toBe(second);
    expect((await readdir(root)).filter((entry) => entry.startsWith("r12_rtf_"))).toEqual([first]);
    const page = await rawRequest(site.port, "GET", `/ws/${first}/viewer.html`, {
      Host: `127.0.0.1:${site.port}`,
    });
    const html = Buffer.from(page.body).toString();
    expect(html).not.toContain("__CSP__");
    // An rtf uses the text page, whose body placeholder is replaced with nothing.
    expect(html).not.toContain("__BODY__");
    expect(html).toContain("default-src 'none'; script-src 'self'");
    await expect(prepareViewerWorkspace(root, digest, "odt")).rejects.toThrow(
      "No engine for DocumentFormat.odt",
    );
  });

  it("builds the sheet page's reader from the package's sources, and serves it as a script", async () => {
    // The formats xls, xlsx and csv share one layout, so this folder is named after xls but holds
    // xlsx.js.
    const name = await prepareViewerWorkspace(root, await viewerAssetDigest(), "xls");
    const files = await readdir(join(root, name), { recursive: true });
    expect(files).toEqual(
      expect.arrayContaining([
        "viewer.html",
        "bridge.js",
        "sheet.css",
        "xlsx.js",
        "engine/sheet-reader.js",
      ]),
    );
    const engine = await rawRequest(site.port, "GET", `/ws/${name}/engine/sheet-reader.js`, {
      Host: `127.0.0.1:${site.port}`,
    });
    expect(engine.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    const script = Buffer.from(engine.body).toString();
    // One classic script: no import for the worker to fetch, the libraries inside.
    expect(script).not.toMatch(/^\s*import\s/m);
    expect(script).toContain("doctype");
  });
});
