import {
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { dirname, join } from "node:path";
import { type WorkspaceLayout, workspaceFileBytes, workspaceLayoutOf } from "./viewer-assets.js";
import { viewerPagePolicy } from "./viewer-policy.js";

/** The workspaces' folder inside the app's temporary directory, which clearing the cache deletes. */
export const workspacesFolderName = "odv_workspaces";

/** "r12_docx_zumi-memory-v2-<digest>": one folder per format and shipped assets. */
export function workspaceNameOf(format: string, digest: string): string {
  return `r12_${format}_zumi-memory-v2-${digest}`;
}

/** A complete workspace's name; a temporary folder (with a suffix) never matches. */
export const workspaceNamePattern = /^r12_[a-z]+_zumi-memory-v2-[0-9a-f]{16}$/;

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

/** Only the first of each placeholder is filled. */
function filledPage(template: string, body: boolean): string {
  const page = template.replace("__CSP__", () => viewerPagePolicy);
  return body ? page.replace("__BODY__", () => "") : page;
}

async function fill(folder: string, layout: WorkspaceLayout): Promise<void> {
  const template = await readFile(layout.page, "utf8");
  await writeFile(join(folder, "viewer.html"), filledPage(template, template.includes("__BODY__")));
  for (const file of layout.files) {
    const target = join(folder, file.target);
    await mkdir(dirname(target), { recursive: true });
    if (file.bundled === true) await writeFile(target, await workspaceFileBytes(file));
    else await copyFile(file.source, target);
  }
  for (const copied of layout.folders) {
    await cp(copied.source, join(folder, copied.target), { recursive: true });
  }
}

/** Workspaces of the format built from other assets, and their leftover temporary folders. */
async function deleteOlder(root: string, format: string, name: string): Promise<void> {
  const prefix = `r12_${format}_`;
  for (const entry of await readdir(root)) {
    if (entry.startsWith(prefix) && entry !== name && !entry.startsWith(`${name}_`)) {
      await rm(join(root, entry), { recursive: true, force: true });
    }
  }
}

/**
 * Builds the format's workspace once under `root` and answers its name. It is filled in a
 * temporary folder and renamed into place; when another build won the rename, its
 * workspace is taken as it is.
 */
export async function prepareViewerWorkspace(
  root: string,
  digest: string,
  format: string,
): Promise<string> {
  const layout = workspaceLayoutOf(format);
  if (layout === null) throw new Error(`No engine for DocumentFormat.${format}`);
  const name = workspaceNameOf(format, digest);
  const workspace = join(root, name);
  if (await isFolder(workspace)) return name;
  await mkdir(root, { recursive: true });
  await deleteOlder(root, format, name);
  const temporary = await mkdtemp(join(root, `${name}_`));
  try {
    await fill(temporary, layout);
    await rename(temporary, workspace);
  } catch (error) {
    if (!(await isFolder(workspace))) throw error;
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
  return name;
}
