// The browser's own process, seen from the windows: the launcher must not end before it, since
// a browser that dies with its parent leaves its temporary files behind (a plain close removes
// them). Playwright tells that the browser has gone as soon as its connection drops, which is
// before the process has finished shutting down.
import type { BrowserContext } from "playwright-core";

/** The id of the browser's main process, or null when the browser does not say. */
export async function browserProcessId(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession().catch(() => null);
  if (!session) return null;
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    return processInfo.find((info) => info.type === "browser")?.id ?? null;
  } catch {
    return null;
  } finally {
    await session.detach().catch(() => {});
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Resolves once the process has ended, or after `limitMs` when it will not (never fails). */
export function processEnded(pid: number | null, limitMs: number): Promise<void> {
  if (pid === null || !alive(pid)) return Promise.resolve();
  const giveUp = Date.now() + limitMs;
  return new Promise((resolve) => {
    const look = setInterval(() => {
      if (alive(pid) && Date.now() < giveUp) return;
      clearInterval(look);
      resolve();
    }, 25);
  });
}
