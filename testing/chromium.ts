import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumBridge } from "../platform/bridge";
import { ChromiumWindows } from "../platform/chromium-windows";
import { waitDeadline } from "./deadline";

export const TEST_BRIDGE_SCRIPT = join(__dirname, "fixtures", "test-bridge.js");

/** The real Chromium shell, headless, in a throw-away profile; `browserPath` may wrap the browser with flags. */
export async function startChromium(options: { browserPath?: string } = {}): Promise<{ windows: ChromiumWindows; bridge: ChromiumBridge; stop: () => Promise<void> }> {
  const profileDir = mkdtempSync(join(tmpdir(), "quorva-profile-"));
  const windows = new ChromiumWindows({ profileDir, headless: true, browserPath: options.browserPath ?? "/usr/bin/chromium" });
  const bridge = new ChromiumBridge(windows);
  await windows.launch();
  return {
    windows,
    bridge,
    stop: async () => {
      await windows.shutdown();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Waits for a condition that an outside process (the browser) makes true; fails shortly before the test would. */
export async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = waitDeadline();
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
