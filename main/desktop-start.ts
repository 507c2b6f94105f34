// The desktop shell, made before the core loads: its browser takes a few tenths of a second to
// start, and starts while the services load instead of after them.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { desktopPlatform } from "../platform/desktop";
import type { InstanceLock } from "../platform/instance-lock";
import { PROJECT_ROOT, setting } from "../src/config";
import { APP_NAME } from "../src/config/settings";

/** The desktop shell with its log and child processes, which the rest of the platform shares. */
export type Desktop = ReturnType<typeof desktopPlatform>;

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "";
  } catch {
    return "";
  }
}

/** The real desktop shell (windows in the Chromium of this machine or of the settings). */
export function makeDesktop(instanceLock?: InstanceLock | null): Desktop {
  return desktopPlatform({
    name: APP_NAME,
    version: appVersion(),
    instanceLock,
    appRoot: PROJECT_ROOT,
    browserPath: setting("BROWSER_PATH"),
    // The Windows installer lays this marker beside the application; a run from the sources or dist/ has none.
    installed: existsSync(join(PROJECT_ROOT, "installed.marker")),
  });
}

/**
 * `makeDesktop`, its browser already starting. The shell's own start waits for that same start;
 * one that failed here is tried again there, where its failure is reported.
 */
export function startDesktop(instanceLock: InstanceLock | null): Desktop {
  const desktop = makeDesktop(instanceLock);
  desktop.windows.launch().catch(() => {});
  return desktop;
}
