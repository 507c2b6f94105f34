import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** SHA-256 of the agent jar delivered beside this module (see AUTHLIB-NOTICE.txt). */
export const SHA256 = "0131b89e76b0cb5e238dd6736a16558e7f77efc37ce4e62636310b1c04c540fa";

/** The jar as delivered with the launcher. */
export const DELIVERED_JAR = join(__dirname, "authlib-injector.jar");

const COPY_NAME = "authlib-injector-1.2.8.jar";

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Makes sure the game folder holds a verified copy of the agent and answers its path.
 * The copy sits in `runtime`, so a fresh Java runtime takes it away and the next launch writes it again.
 */
export async function prepare(directory: string, delivered: string = DELIVERED_JAR): Promise<string> {
  const bytes = await readFile(delivered);
  if (sha256(bytes) !== SHA256) {
    throw new Error("No se pudo verificar el componente de sesión de Minecraft");
  }
  const copy = join(directory, "runtime", COPY_NAME);
  try {
    if (sha256(await readFile(copy)) === SHA256) return copy;
  } catch {
    // Missing or unreadable: written below.
  }
  await mkdir(dirname(copy), { recursive: true });
  await writeFile(copy, bytes);
  return copy;
}
