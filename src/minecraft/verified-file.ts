import { replaceFile } from "../../platform/files";
import { partialName } from "./partial-files";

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
  await replaceFile(destination, partialName(destination), async (temporary) => {
    await fetchInto(temporary);
    await check(temporary);
  });
}
