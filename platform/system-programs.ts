import { win32 } from "node:path";

/**
 * A program of Windows' own system folder, by its path under SystemRoot. Run by a bare name,
 * Windows would look in the working folder and on PATH first, where anyone may plant one.
 */
export function systemProgram(relativePath: string, env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.SystemRoot || "C:\\Windows", relativePath);
}
