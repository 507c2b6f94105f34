import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { launcherScript, RUNTIME_FOLDER } from "../devnet/java-package";
import type { GameMaker } from "../devnet/gamemaker";
import { download } from "../src/minecraft/vanilla";

/**
 * The game's files as an installation leaves them, fetched verified from the game maker's
 * stand-in: the version metadata, the client and the libraries (assets are not needed to start).
 */
export async function installGameFiles(gameDir: string, maker: GameMaker, versionId = "26.3"): Promise<void> {
  const versionDir = join(gameDir, "versions", versionId);
  await mkdir(versionDir, { recursive: true });
  await writeFile(join(versionDir, `${versionId}.json`), maker.versionBytes);
  for (const file of maker.files) {
    if (file.file.startsWith("assets/")) continue;
    await download({ url: file.url, sha1: file.sha1, size: file.size }, join(gameDir, file.file));
  }
}

/**
 * A provisioned Java runtime as the provisioning leaves it, without fetching one: the marker and
 * a `bin/java.exe` that reports Java 25 and hands every real run to the machine's Java.
 * Answers the executable's path.
 */
export async function installRuntime(gameDir: string): Promise<string> {
  const bin = join(gameDir, "runtime", RUNTIME_FOLDER, "bin");
  await mkdir(bin, { recursive: true });
  const executable = join(bin, "java.exe");
  await writeFile(executable, launcherScript("25.0.1"));
  await chmod(executable, 0o755);
  await writeFile(join(gameDir, "runtime", "java.json"), JSON.stringify({ binary: join(RUNTIME_FOLDER, "bin", "java.exe"), major: 25 }));
  return executable;
}
