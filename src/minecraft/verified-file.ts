import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";

/**
 * Fetches a file into a temporary file beside `destination`, checks it there, and only then
 * moves it into place: a file that fails its check never stands where the game would load it.
 * The temporary file is removed on every path.
 */
export async function placeVerified(
  destination: string,
  fetchInto: (temporary: string) => Promise<unknown>,
  check: (temporary: string) => Promise<void>,
): Promise<void> {
  // Not the destination's extension: a left-over never counts as a mod or a library.
  const temporary = `${destination}.part-${randomBytes(6).toString("hex")}`;
  try {
    await fetchInto(temporary);
    await check(temporary);
    await fsp.rename(temporary, destination);
  } finally {
    await fsp.rm(temporary, { force: true }).catch(() => {});
  }
}
