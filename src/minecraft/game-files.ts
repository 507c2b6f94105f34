import { readdir, readFile } from "node:fs/promises";
import * as path from "node:path";
import { exists } from "../../platform/files";
import { PROJECT_ROOT } from "../config";
import type { RuleOsName } from "./system";
import { allowed, libraries, within, type Library, type VersionMetadata } from "./vanilla";

/** The launcher's own version, from the application's package description beside the code. */
export async function launcherVersion(): Promise<string> {
  const pkg: unknown = JSON.parse(await readFile(path.join(PROJECT_ROOT, "package.json"), "utf8"));
  const version = (pkg as { version?: unknown }).version;
  return typeof version === "string" ? version : "";
}

/** The names of the libraries this system needs that are not in the game folder. */
export async function missingLibraries(gameDir: string, required: Library[]): Promise<string[]> {
  const root = path.join(gameDir, "libraries");
  const missing: string[] = [];
  for (const library of required) {
    const artifact = library?.downloads?.artifact;
    if (!artifact || !allowed(library.rules)) continue;
    if (!(await exists(within(root, artifact.path)))) missing.push(String(library.name));
  }
  return missing;
}

/** The game's class path: every library of the version and the client jar, each of which must be there. */
export async function classpath(gameDir: string, versionId: string, version: VersionMetadata): Promise<string> {
  const root = path.join(gameDir, "libraries");
  const files = libraries(version).map((artifact) => within(root, artifact.path));
  files.push(path.join(gameDir, "versions", versionId, `${versionId}.jar`));
  for (const file of files) {
    if (!(await exists(file))) throw new Error("Falta una librería; vuelve a instalar Minecraft", { cause: file });
  }
  // The child runs on this machine, so its separator is this machine's.
  return files.join(path.delimiter);
}

/** Where Java installations usually sit on a machine of the given system. */
export function commonJavaPaths(env: NodeJS.ProcessEnv, os: RuleOsName | undefined): string[] {
  if (os === "windows") {
    const roots = [env.ProgramFiles || "C:\\Program Files", env["ProgramFiles(x86)"] || "C:\\Program Files (x86)"];
    const vendors = ["Java", "Eclipse Adoptium", "Amazon Corretto"];
    return [...vendors.flatMap((vendor) => roots.map((root) => path.win32.join(root, vendor))), "C:\\Program Files\\Java", "C:\\Program Files (x86)\\Java"];
  }
  if (os === "osx") return ["/Library/Java/JavaVirtualMachines", "/System/Library/Java/JavaVirtualMachines", "/usr/local/opt/openjdk"];
  return ["/usr/lib/jvm", "/usr/local/java", "/opt/java", "/usr/lib/jvm/java-21-openjdk-amd64", "/usr/lib/jvm/java-21-openjdk-arm64"];
}

/** Every file under a folder, depth first; a folder that cannot be read is passed over. */
export async function walkFiles(folder: string, callback: (file: string) => void | Promise<void>): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await walkFiles(full, callback);
    else await callback(full);
  }
}
