// File steps that every layer shares; here because every layer may import platform/.
import { access, rename, rm } from "node:fs/promises";

/** Whether anything stands at the path (a file, a folder or a link that leads somewhere). */
export async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Replaces `destination` in one step: `fill` writes `temporary` (a name beside it, chosen by the
 * caller so that a later run can find what a killed one left), which is then renamed over it,
 * so a crash or a failed check never leaves a torn or unchecked file in its place. The
 * temporary file is removed on every path.
 */
export async function replaceFile(destination: string, temporary: string, fill: (temporary: string) => Promise<unknown>): Promise<void> {
  let renamed = false;
  try {
    await fill(temporary);
    await rename(temporary, destination);
    renamed = true;
  } finally {
    // After the rename nothing is left to remove (an install makes thousands of these steps).
    // A left-over beside the file is harmless; a failure here must not hide the step's own.
    if (!renamed) await rm(temporary, { force: true }).catch(() => {});
  }
}
