import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";

// A file is written under one of these names and renamed into place only once it is whole.
// A killed process never runs its own clean-up, so the names must be ones a later run knows.
const PARTIAL = /\.(?:part|tmp)-[0-9a-f]{12}$/;

// Random bytes drawn for many names at once: an install names thousands of files, and each draw
// of its own is a call into the system's random source on the main thread.
const SUFFIX_BYTES = 6;
let drawn = Buffer.alloc(0);
let used = 0;
const suffix = () => {
  if (used + SUFFIX_BYTES > drawn.length) {
    drawn = randomBytes(SUFFIX_BYTES * 512);
    used = 0;
  }
  return drawn.toString("hex", used, (used += SUFFIX_BYTES));
};

/** The name a download or a copy is written under before it is renamed to `file`. */
export const partialName = (file: string): string => `${file}.part-${suffix()}`;

/** The name an atomic JSON write is written under before it is renamed to `file`. */
export const jsonPartialName = (file: string): string => `${file}.tmp-${suffix()}`;

/** Whether a file name is one of those two temporary names. */
export const isPartialName = (name: string): boolean => PARTIAL.test(name);

/** The name a temporary name stands for, or undefined for any other name. */
export function finalName(name: string): string | undefined {
  const match = PARTIAL.exec(name);
  return match ? name.slice(0, match.index) : undefined;
}

async function entriesOf(folder: string) {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT" || (err as NodeJS.ErrnoException).code === "ENOTDIR") return [];
    throw err;
  }
}

/**
 * Removes the files under a temporary name in `folder` (and, when `deep`, in every folder
 * below it, links not followed). Answers how many went.
 */
export async function removePartialFiles(folder: string, deep: boolean): Promise<number> {
  let removed = 0;
  for (const entry of await entriesOf(folder)) {
    const full = path.join(folder, entry.name);
    if (entry.isFile() && isPartialName(entry.name)) {
      await fsp.rm(full, { force: true });
      removed += 1;
    } else if (deep && entry.isDirectory()) {
      removed += await removePartialFiles(full, true);
    }
  }
  return removed;
}
