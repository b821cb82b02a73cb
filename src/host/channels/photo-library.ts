import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { imageTypeExtensions, sniffImageType } from "../../platform/image-type.js";
import { PlatformChannelError } from "../../platform/method-channel.js";
import { appDirectoriesIn } from "../../platform/node/app-directories.js";
import { writeFileAtomically } from "../../platform/node/files.js";
import type { PlainValue } from "../../platform/plain-value.js";

/** The folder of the documents directory that plays the photo library. */
export const photoLibraryFolder = "Pictures";

/** A larger picture is no photo the app saves. */
export const maxSavedPhotoBytes = 50 * 1024 * 1024;

export interface PhotoLibraryOptions {
  /** The host's data folder; pictures go into its documents directory. */
  readonly dataFolder: string;
  /** The time in a saved picture's name; now by default. */
  readonly now?: () => Date;
}

function saveFailed(): PlatformChannelError {
  return new PlatformChannelError("image_save_failed", "The picture could not be saved.");
}

/** "20270101T080102123Z": sortable, and a file name on every system. */
function nameTime(time: Date): string {
  return time.toISOString().replace(/[-:.]/g, "");
}

/**
 * "saveImageToPhotos": takes the bytes of a PNG, JPEG, GIF or WebP and writes them into
 * the documents "Pictures" folder under a name of the host's own choosing; the page's
 * names never reach a path.
 */
export function photoLibrarySave(
  options: PhotoLibraryOptions,
): (args: PlainValue) => Promise<null> {
  const now = options.now ?? (() => new Date());
  return async (args) => {
    if (!(args instanceof Uint8Array) || args.byteLength > maxSavedPhotoBytes) throw saveFailed();
    // The bytes' own signature decides: an SVG or a page never lands among the photos.
    const type = sniffImageType(args);
    if (type === null) throw saveFailed();
    const name = `zumi-${nameTime(now())}-${randomUUID()}.${imageTypeExtensions[type]}`;
    const folder = join(appDirectoriesIn(options.dataFolder).documents, photoLibraryFolder);
    try {
      await writeFileAtomically(join(folder, name), args);
    } catch {
      throw saveFailed();
    }
    return null;
  };
}
