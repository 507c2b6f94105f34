// File steps that every layer shares; here because every layer may import platform/.
import { access, rename, rm, type FileHandle } from "node:fs/promises";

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

/**
 * Writes every byte of the pieces at the file's position: a write may take fewer bytes than it
 * was given (a disk that fills up mid-write does that without an error), and the rest must not be
 * lost silently. A write that takes nothing fails instead of being tried for ever.
 */
export async function writeAll(file: FileHandle, pieces: readonly Buffer[], length = pieces.reduce((sum, piece) => sum + piece.length, 0)): Promise<void> {
  let rest: Buffer;
  if (pieces.length === 1) rest = pieces[0];
  else {
    const { bytesWritten } = await file.writev(pieces as Buffer[]);
    if (bytesWritten === length) return;
    rest = Buffer.concat(pieces as Buffer[], length).subarray(bytesWritten);
  }
  while (rest.length > 0) {
    const written = (await file.write(rest)).bytesWritten;
    if (written <= 0) throw new Error("no se pudo escribir en el disco");
    rest = rest.subarray(written);
  }
}
