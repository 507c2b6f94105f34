import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { digestBytes } from "./digest-threads";

/** SHA-256 of the agent jar delivered beside this module (see AUTHLIB-NOTICE.txt). */
export const SHA256 = "0131b89e76b0cb5e238dd6736a16558e7f77efc37ce4e62636310b1c04c540fa";

/** The jar as delivered with the launcher. */
export const DELIVERED_JAR = join(__dirname, "authlib-injector.jar");

const COPY_NAME = "authlib-injector-1.2.8.jar";

/**
 * Makes sure the game folder holds a verified copy of the agent and answers its path.
 * The copy sits in `runtime`, so a fresh Java runtime takes it away and the next launch writes it again.
 */
export async function prepare(directory: string, delivered: string = DELIVERED_JAR): Promise<string> {
  const bytes = await readFile(delivered);
  if (digestBytes(bytes, "sha256") !== SHA256) {
    throw new Error("No se pudo verificar el componente de sesión de Minecraft");
  }
  const copy = join(directory, "runtime", COPY_NAME);
  try {
    if (digestBytes(await readFile(copy), "sha256") === SHA256) return copy;
  } catch {
    // Missing or unreadable: written below.
  }
  await mkdir(dirname(copy), { recursive: true });
  await writeFile(copy, bytes);
  return copy;
}
