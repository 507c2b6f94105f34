// Runs one install of the game in a process of its own, for tests that kill it. The test
// names a moment in QUORVA_FREEZE_AT; when the install reaches it, this process writes
// "frozen" on its standard output and stops dead, for the test to kill with SIGKILL.
//   QUORVA_FREEZE_AT  JSON of a FreezePoint
//   QUORVA_CLEAN      "1" for a clean install
// Besides "frozen", the standard output carries "done" after an install that ended either way.
import { writeSync } from "node:fs";
import fsp from "node:fs/promises";
import { WINDOWS } from "./install-standins";
import { installNodePlatform } from "./node-platform";
import { Installer } from "../src/minecraft/paperInstaller";
import { useTargetSystem } from "../src/minecraft/system";

/** A moment of the install: the `nth` call of `call` whose paths match, before or after it runs. */
export interface FreezePoint {
  call: "rename" | "copyFile";
  when: "before" | "after";
  /** Regular expressions over the call's first and second path ('/' separators). */
  from?: string;
  to?: string;
  nth: number;
  /** With `copyFile` before: first write half of the source to the target, as a copy cut short does. */
  halfCopy?: boolean;
}

/** Stops this process where it stands: nothing after it runs, no clean-up, as under a power cut. */
function freeze(): never {
  writeSync(1, "frozen\n");
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

function watch(point: FreezePoint): void {
  let seen = 0;
  const from = point.from ? new RegExp(point.from) : undefined;
  const to = point.to ? new RegExp(point.to) : undefined;
  const real = fsp[point.call] as (a: string, b: string, mode?: number) => Promise<void>;
  const patched = async (a: string, b: string, mode?: number) => {
    const hit = (!from || from.test(String(a))) && (!to || to.test(String(b))) && ++seen === point.nth;
    if (hit && point.when === "before") {
      if (point.halfCopy) {
        const bytes = await fsp.readFile(a);
        await fsp.writeFile(b, bytes.subarray(0, bytes.length >> 1));
      }
      freeze();
    }
    await real(a, b, mode);
    if (hit) freeze();
  };
  (fsp as unknown as Record<string, unknown>)[point.call] = patched;
}

async function main(): Promise<void> {
  installNodePlatform();
  useTargetSystem(WINDOWS);
  const point = process.env.QUORVA_FREEZE_AT;
  if (point) watch(JSON.parse(point) as FreezePoint);
  try {
    await new Installer().install(undefined, { clean: process.env.QUORVA_CLEAN === "1" });
  } catch (err) {
    process.stderr.write(`install failed: ${err instanceof Error ? err.message : String(err)}\n`);
  }
  writeSync(1, "done\n");
}

void main();
