// The page bridge in the real Chromium: a request's round trip from the page to the main side
// and back, and a push from the main side until the page's listener has it.
// Flags: --rounds=N (default 2000), --payload-kb=N (size of each reply and push, default 1).
// Run through `npm run bench`; never part of the tests.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startChromium, TEST_BRIDGE_SCRIPT } from "../testing/chromium";

const flag = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split("=")[1]) : fallback;
};
const ROUNDS = flag("rounds", 2000);
const PAYLOAD = "x".repeat(flag("payload-kb", 1) * 1024);

function summary(name: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${name}: median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms (${samples.length} rounds)`;
}

async function main(): Promise<void> {
  const shell = await startChromium();
  try {
    shell.bridge.handle("bench", () => PAYLOAD);
    const win = shell.windows.create({ width: 800, height: 600, bridgeScript: TEST_BRIDGE_SCRIPT });
    await win.loadURL(pathToFileURL(join(__dirname, "..", "src", "windows", "launcher.html")).href);
    const page = (await shell.windows.pageReady(win)) as Page;

    // Timed inside the page: the page's own clock sees the whole round trip.
    const requests = await page.evaluate(async (rounds) => {
      const bridge = (globalThis as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge;
      for (let i = 0; i < 50; i++) await bridge.invoke("bench");
      const samples: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const began = performance.now();
        await bridge.invoke("bench");
        samples.push(performance.now() - began);
      }
      return samples;
    }, ROUNDS);
    console.log(summary("request round trip", requests));

    // A push resolves once the page has run its listeners (they run inside the delivering call).
    await page.evaluate(() => (globalThis as unknown as { testBridge: { listen(c: string): void } }).testBridge.listen("bench-push"));
    const pushes: number[] = [];
    for (let i = 0; i < ROUNDS + 50; i++) {
      const began = performance.now();
      await shell.bridge.push(win, "bench-push", PAYLOAD);
      if (i >= 50) pushes.push(performance.now() - began);
    }
    const received = await page.evaluate(() => (globalThis as unknown as { testBridge: { received: unknown[] } }).testBridge.received.length);
    if (received !== ROUNDS + 50) throw new Error(`the page received ${received} pushes of ${ROUNDS + 50}`);
    console.log(summary("push until the page's listener ran", pushes));
    win.destroy();
  } finally {
    await shell.stop();
  }
}

void main();
