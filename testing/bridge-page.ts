import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import ts from "typescript";
import type { BridgeEvent } from "../platform/bridge";
import type { AppWindow } from "../platform/windows";
import { startChromium } from "./chromium";

const ROOT = join(__dirname, "..");

/** A page script compiled as the pages' build compiles it: a classic script, no module wrapper. */
export function compilePageScript(relativePath: string): string {
  const source = readFileSync(join(ROOT, relativePath), "utf8");
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, moduleDetection: ts.ModuleDetectionKind.Legacy },
    fileName: relativePath,
  }).outputText;
}

/** The address of one of the application's own pages. */
export const appPage = (name: string): string => join(ROOT, "src", "windows", `${name}.html`);

export interface TransportCall {
  kind: "invoke" | "send";
  channel: string;
  args: unknown[];
}

export interface ConsoleLine {
  level: "log" | "warn" | "error";
  text: string;
}

// Runs in the page just before the script under test, on the shell's own transport:
// records the console (so tests read it in order) and every call the script makes,
// counts listeners, and records the page events a test asks for.
const RECORDER = `(() => {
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
  const events = [];
  const real = window.__quorvaTransport;
  Object.defineProperty(window, "__bridgeTest", { value: {
    lines, calls, events,
    count: (channel) => real.listenerCount(channel),
    record(names) { for (const name of names) window.addEventListener(name, (e) => events.push({ name, detail: e.detail })); },
  } });
  if (!real) return;
  window.__quorvaTransport = {
    invoke(channel, ...args) { calls.push({ kind: "invoke", channel, args }); return real.invoke(channel, ...args); },
    send(channel, ...args) { calls.push({ kind: "send", channel, args }); real.send(channel, ...args); },
    on: (channel, listener) => real.on(channel, listener),
    removeListener: (channel, listener) => real.removeListener(channel, listener),
    removeAllListeners: (channel) => real.removeAllListeners(channel),
    listenerCount: (channel) => real.listenerCount(channel),
    openWindow(url) { calls.push({ kind: "open-window", channel: "", args: [url] }); real.openWindow(url); },
  };
})();`;

// Keeps a page's own scripts from running: the parser runs pending microtasks before each script
// it has read, so the observer turns every script element into inert text first.
const HOLD_PAGE_SCRIPTS = `new MutationObserver((records) => {
  for (const record of records) for (const node of record.addedNodes) if (node.nodeName === "SCRIPT") node.type = "text/plain";
}).observe(document, { childList: true, subtree: true });`;

export type Shell = Awaited<ReturnType<typeof startChromium>>;

export interface BridgeWindowOptions {
  /** The page script under test, from the application folder. */
  script?: string;
  /** Page code that runs right after it, before the page's own scripts. */
  after?: string;
}

let scripts = 0;

/** A hidden window of the real shell whose pages get the script under test (recorded), not yet loaded. */
export function createBridgeWindow(shell: Shell, folder: string, options: BridgeWindowOptions = {}): AppWindow {
  const script = options.script ?? "page-bridge.ts";
  const scriptFile = join(folder, `${script.replace(/[/\\.]/g, "-")}-${++scripts}.js`);
  writeFileSync(scriptFile, `${RECORDER}\n${compilePageScript(script)}\n${options.after ?? ""}`);
  return shell.windows.create({ width: 400, height: 300, show: false, bridgeScript: scriptFile });
}

/** A window of the real shell showing a page with the bridge script, its calls and console recorded. */
export class BridgePage {
  private constructor(
    readonly shell: Shell,
    readonly window: AppWindow,
    readonly page: Page,
  ) {}

  /**
   * Opens `file` in a new window whose bridge script is `script`; by default the splash page, a
   * trusted page, with its own scripts held back so that the bridge's tests see only their own calls.
   */
  static async open(shell: Shell, folder: string, options: BridgeWindowOptions & { file?: string } = {}): Promise<BridgePage> {
    const quiet = options.file === undefined ? HOLD_PAGE_SCRIPTS : "";
    const window = createBridgeWindow(shell, folder, { ...options, after: `${quiet}\n${options.after ?? ""}` });
    await window.loadFile(options.file ?? appPage("splash"));
    return BridgePage.of(shell, window);
  }

  /** The page of a window made by `createBridgeWindow`, once it has loaded. */
  static of(shell: Shell, window: AppWindow): BridgePage {
    const page = shell.windows.pageOf(window);
    if (!page) throw new Error("the window has no page");
    return new BridgePage(shell, window, page);
  }

  close(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  /** Evaluates page code (an expression; a promise is awaited); the bridge objects are globals there. */
  run<R = unknown>(expression: string): Promise<R> {
    return this.page.evaluate(expression) as Promise<R>;
  }

  /** A push from the main side, through the shell's bridge. */
  push(channel: string, ...payload: unknown[]): Promise<void> {
    return this.shell.bridge.push(this.window, channel, ...payload);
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

/** Answers one request as a handler would; a throw refuses it with its message. */
export type HostReply = (channel: string, args: unknown[], event: BridgeEvent) => unknown;

/** The real shell, headless, with a temp folder; `close` ends both. */
export async function openShell(): Promise<{ shell: Shell; folder: string; close: () => Promise<void> }> {
  const shell = await startChromium();
  const folder = mkdtempSync(join(tmpdir(), "quorva-bridge-"));
  return {
    shell,
    folder,
    close: async () => {
      await shell.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
