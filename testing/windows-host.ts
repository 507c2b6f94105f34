// What a test asks of the Windows machine it runs on. The Windows run of the tests goes on
// Wine (scripts/test-windows.sh), whose programs answer for real where Wine implements them;
// where it does not, a test is skipped with the reason, so that no stub counts as a success.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { systemProgram } from "../platform/system-programs";

export const onWindows = process.platform === "win32";

/** Wine's own configuration program lies in its system folder, never in a real Windows'. */
export const underWine = onWindows && existsSync(systemProgram("System32\\winecfg.exe"));

/** A skip reason for a test that shows `what`, which Wine cannot show; false elsewhere. */
export function wineCannotShow(what: string): string | false {
  return underWine && `Wine cannot show ${what}: only a real Windows machine can`;
}

/** A skip reason for a test that needs Windows; false on Windows. */
export function windowsOnly(what: string): string | false {
  return !onWindows && `${what} runs on Windows only (scripts/test-windows.sh runs it under Wine)`;
}

/** Whether the system folder's taskkill ends a process tree (/T): Wine 8's knows /PID and /F alone. */
export function taskkillEndsTrees(): boolean {
  if (!onWindows) return false;
  const help = spawnSync(systemProgram("System32\\taskkill.exe"), ["/?"], { encoding: "utf8", windowsHide: true });
  return /\/T\b/i.test(`${help.stdout ?? ""}${help.stderr ?? ""}`);
}
