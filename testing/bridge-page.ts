import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import ts from "typescript";

const ROOT = join(__dirname, "..");
export const CHROMIUM = process.env.QUORVA_CHROMIUM ?? "/usr/bin/chromium";

/** A page script compiled as the pages' build compiles it: a classic script, no module wrapper. */
export function compilePageScript(relativePath: string): string {
  const source = readFileSync(join(ROOT, relativePath), "utf8");
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, moduleDetection: ts.ModuleDetectionKind.Legacy },
    fileName: relativePath,
  }).outputText;
}

export interface TransportCall {
  kind: "invoke" | "send";
  channel: string;
  args: unknown[];
}

export interface ConsoleLine {
  level: "log" | "warn" | "error";
  text: string;
}

/** Answers one request as the main side would; a throw refuses it with its message. */
export type HostReply = (channel: string, args: unknown[]) => unknown;

// Runs before the bridge script: records the page's console (so tests read it in order),
// and installs a transport that records every call, answers requests through the test's
// host function and lets the test push.
const TEST_TRANSPORT = `(() => {
  const format = (value) => {
    if (value instanceof Error) return value.message;
    if (typeof value === "string") return value;
    try { return JSON.stringify(value); } catch { return String(value); }
  };
  const lines = [];
  for (const level of ["log", "warn", "error"]) {
    const original = console[level].bind(console);
    console[level] = (...args) => { lines.push({ level, text: args.map(format).join(" ") }); original(...args); };
  }
  const calls = [];
  const listeners = new Map();
  const list = (channel) => { if (!listeners.has(channel)) listeners.set(channel, []); return listeners.get(channel); };
  const events = [];
  Object.defineProperty(window, "__bridgeTest", { value: {
    lines, calls, events,
    push(channel, ...payload) { for (const listener of [...list(channel)]) listener(...payload); },
    count(channel) { return list(channel).length; },
    record(names) { for (const name of names) window.addEventListener(name, (e) => events.push({ name, detail: e.detail })); },
  } });
  window.__quorvaTransport = {
    invoke(channel, ...args) { calls.push({ kind: "invoke", channel, args }); return window.__bridgeHost(channel, args); },
    send(channel, ...args) { calls.push({ kind: "send", channel, args }); },
    on(channel, listener) { list(channel).push(listener); },
    removeListener(channel, listener) { const l = list(channel); const i = l.indexOf(listener); if (i >= 0) l.splice(i, 1); },
    removeAllListeners(channel) { listeners.set(channel, []); },
    listenerCount(channel) { return list(channel).length; },
  };
})();`;

/** A Chromium page running the bridge script on a recording transport. */
export class BridgePage {
  private constructor(
    readonly page: Page,
    private readonly setReply: (reply: HostReply) => void,
  ) {}

  static async open(browser: Browser, folder: string, script = "page-bridge.ts"): Promise<BridgePage> {
    const page = await browser.newPage();
    let reply: HostReply = () => null;
    await page.exposeFunction("__bridgeHost", async (channel: string, args: unknown[]) => reply(channel, args));
    await page.addInitScript({ content: TEST_TRANSPORT });
    await page.addInitScript({ content: compilePageScript(script) });
    const file = join(folder, "page.html");
    writeFileSync(file, "<!DOCTYPE html><html><head><title>t</title></head><body></body></html>");
    await page.goto(`file://${file}`);
    return new BridgePage(page, (next) => (reply = next));
  }

  reply(reply: HostReply): void {
    this.setReply(reply);
  }

  /** Evaluates page code (an expression; a promise is awaited); the bridge objects are globals there. */
  run<R = unknown>(expression: string): Promise<R> {
    return this.page.evaluate(expression) as Promise<R>;
  }

  push(channel: string, ...payload: unknown[]): Promise<void> {
    return this.run(`window.__bridgeTest.push(${JSON.stringify(channel)}, ...${JSON.stringify(payload)})`);
  }

  count(channel: string): Promise<number> {
    return this.run(`window.__bridgeTest.count(${JSON.stringify(channel)})`);
  }

  record(names: string[]): Promise<void> {
    return this.run(`window.__bridgeTest.record(${JSON.stringify(names)})`);
  }

  events(): Promise<{ name: string; detail: unknown }[]> {
    return this.run("window.__bridgeTest.events");
  }

  calls(): Promise<TransportCall[]> {
    return this.run("window.__bridgeTest.calls");
  }

  lines(): Promise<ConsoleLine[]> {
    return this.run("window.__bridgeTest.lines");
  }

  /** Forgets the calls, lines and events seen so far. */
  clear(): Promise<void> {
    return this.run("(() => { const t = window.__bridgeTest; t.calls.length = t.lines.length = t.events.length = 0; })()");
  }
}

/** One headless Chromium and a temp folder for a test file; `close` ends both. */
export async function openBrowser(): Promise<{ browser: Browser; folder: string; close: () => Promise<void> }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const folder = mkdtempSync(join(tmpdir(), "quorva-bridge-"));
  return {
    browser,
    folder,
    close: async () => {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
