import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/**
 * The folder of real published data files for tests: QUORVA_REAL_DATA, else `shared/data/real`
 * beside the project (or beside the folder of work trees that holds it).
 */
export function realDataDir(): string {
  if (process.env.QUORVA_REAL_DATA) return resolve(process.env.QUORVA_REAL_DATA);
  for (let dir = resolve(__dirname, ".."); dirname(dir) !== dir; dir = dirname(dir)) {
    const candidate = join(dirname(dir), "shared", "data", "real");
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("real data not found: set QUORVA_REAL_DATA to the folder of shared/data/real");
}

export const realData = (name: string): string => join(realDataDir(), name);
