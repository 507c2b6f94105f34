import { statfs } from "node:fs/promises";
import { win32 } from "node:path";
import type { Processes } from "./processes";
import { systemProgram } from "./system-programs";

/** Facts about volumes that plain file reads do not give. */
export interface Disk {
  /** Bytes available to this user on the volume that holds the path (which must exist); fails when they cannot be measured. */
  freeSpace(path: string): Promise<number>;
}

export const FREE_SPACE_UNKNOWN = "No se pudo medir el espacio libre en el disco";

/**
 * The drive that wmic is asked about: the path's root without its separator ("C:"), "C:" when
 * the path has none, null when the root is no drive letter (a network share has no such disk).
 */
export function wmicDrive(folder: string): string | null {
  const root = win32.parse(folder).root.replace(/[\\/]+$/, "");
  if (root === "") return "C:";
  // Only a drive letter may reach the query text: anything else would change what wmic selects.
  return /^[A-Za-z]:$/.test(root) ? root : null;
}

/** The first positive whole number among wmic's output lines; 0 when its only numbers are 0; null without a number. */
export function freeSpaceFromWmic(output: string): number | null {
  let found: number | null = null;
  for (const line of output.split(/\r?\n/)) {
    const text = line.trim();
    if (/^\d+$/.test(text)) {
      const value = Number.parseInt(text, 10);
      if (value > 0) return value;
      found = 0;
    }
  }
  return found;
}

/** The wmic command that reads a drive's free bytes, from the system folder. */
export function wmicFreeSpaceCommand(drive: string, env: NodeJS.ProcessEnv = process.env): { command: string; args: string[] } {
  return { command: systemProgram("System32\\wbem\\WMIC.exe", env), args: ["logicaldisk", "where", `DeviceID='${drive}'`, "get", "FreeSpace"] };
}

/**
 * The file system's own volume statistics (GetDiskFreeSpaceEx on Windows). Only where they fail
 * on Windows is wmic asked, which current Windows releases no longer ship: a missing tool, like
 * any answer without a number, is a failure, never a volume with nothing free.
 */
export class NodeDisk implements Disk {
  constructor(
    private readonly processes: Processes | null = null,
    private readonly os: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async freeSpace(path: string): Promise<number> {
    let first: unknown;
    try {
      const stats = await statfs(path);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch (err) {
      first = err;
    }
    const drive = wmicDrive(path);
    if (this.os !== "win32" || !this.processes || drive === null) throw new Error(FREE_SPACE_UNKNOWN, { cause: first });
    const { command, args } = wmicFreeSpaceCommand(drive, this.env);
    let free: number | null;
    try {
      const run = await this.processes.run(command, args, { timeoutMs: 10_000 });
      free = run.code === 0 ? freeSpaceFromWmic(run.stdout) : null;
    } catch (err) {
      throw new Error(FREE_SPACE_UNKNOWN, { cause: err });
    }
    if (free === null) throw new Error(FREE_SPACE_UNKNOWN, { cause: first });
    return free;
  }
}
