// Start-up with a stored session, in the built form (`npm run build`, `node dist/main.js`), to
// the launcher page's first drawing, step by step, beside a bare app window of the same browser
// on the same display. The steps come from the main process's console lines, each timed as it
// arrives, and from the pages' own timelines (navigation and paint), read over a debugging
// connection to the browser; every time is counted from the process's start. Rounds alternate
// the two; medians are quoted.
//   npm run bench -- --rounds=3
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { BROWSER, browserFlags, localWebSite, writeBrowserWrapper } from "../devnet/browser";
import { PROJECT_ROOT } from "../src/config";
import { ACCOUNTS, SERVICE_NAME } from "../src/services/storage";
import { SignedInStage } from "../testing/launcher-process";
import { poll } from "../testing/until";

const APP_NAME = "Quorvantille Launcher";
/** The pause the start-up makes after the splash window, before its update check. */
const PAUSE_MS = 500;

/** The main process's console lines that mark a step, in the order they come. */
const LINES: [string, string][] = [
  ["entry", "🚀 Quorvantille Launcher iniciado"],
  ["shell ready", "🚀 Inicializando aplicación..."],
  ["splash window", "🖼️ Splash creado"],
  ["splash shown", "🖼️ Splash mostrado"],
  ["main window", "launcher.html ("],
  ["main window shown", "🪟 ready-to-show"],
  ["splash closing", "⏳ Cerrando splash..."],
  ["launcher shown", "✅ Launcher mostrado"],
  ["start-up done", "✅ Aplicación inicializada correctamente"],
];

interface PageTimes {
  /** Milliseconds from the process's start. */
  navigationStart: number;
  responseEnd: number;
  domContentLoaded: number;
  load: number;
  firstPaint: number;
  /** Scripts and requests of the page that ended before its first drawing: [name, end]. */
  before: [string, number][];
}

/** In a page: its timeline as epoch milliseconds, once it has drawn and finished loading. */
const PAGE_TIMES = `(() => {
  const paint = performance.getEntriesByType("paint");
  const first = (paint.find((e) => e.name === "first-contentful-paint") ?? paint.find((e) => e.name === "first-paint"));
  const nav = performance.getEntriesByType("navigation")[0];
  if (!first || !nav || !(nav.loadEventEnd > 0)) return null;
  const at = (t) => performance.timeOrigin + t;
  const before = performance.getEntriesByType("resource").filter((e) => e.responseEnd <= first.startTime)
    .map((e) => [e.name.slice(e.name.lastIndexOf("/") + 1).slice(0, 40), at(e.responseEnd)]);
  return { navigationStart: performance.timeOrigin, responseEnd: at(nav.responseEnd), domContentLoaded: at(nav.domContentLoadedEventEnd), load: at(nav.loadEventEnd), firstPaint: at(first.startTime), before };
})()`;

function argument(name: string): string | undefined {
  return process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
}

async function pageTimes(browser: Browser, name: string, started: number): Promise<PageTimes> {
  const page = await poll(
    () => browser.contexts().flatMap((c) => c.pages()).find((p: Page) => p.url().endsWith(`/${name}`)),
    `the ${name} page`,
  );
  const times = await poll(async () => (await page.evaluate(PAGE_TIMES).catch(() => null)) as PageTimes | null, `the ${name} page's first drawing`);
  const from = (t: number) => t - started;
  return {
    navigationStart: from(times.navigationStart),
    responseEnd: from(times.responseEnd),
    domContentLoaded: from(times.domContentLoaded),
    load: from(times.load),
    firstPaint: from(times.firstPaint),
    before: times.before.map(([n, t]) => [n, from(t)]),
  };
}

async function connect(userData: string): Promise<Browser> {
  const file = join(userData, "DevToolsActivePort");
  const port = await poll(() => existsSync(file) && readFileSync(file, "utf8").split("\n")[0], "the browser's debugging port");
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => (clearTimeout(killer), resolve()));
    child.kill("SIGTERM");
  });
}

interface StartUp {
  /** Step name to milliseconds from the process's start. */
  lines: Record<string, number>;
  launcher: PageTimes;
  /** The process's console, each line with the time it arrived. */
  output: string;
}

/** One start of the built launcher with the member's session stored; answers its timeline. */
async function startLauncher(stage: SignedInStage): Promise<StartUp> {
  const session = stage.api.issueSession("aldebaran@devnet.test");
  await stage.keyring.use(async (credentials) => {
    await credentials.set(SERVICE_NAME, ACCOUNTS.token, session.token);
    await credentials.set(SERVICE_NAME, ACCOUNTS.refreshToken, session.refresh_token);
  });
  const home = mkdtempSync(join(tmpdir(), "quorva-startup-bench-"));
  const flags = ["--remote-debugging-port=0", ...browserFlags({ api: stage.api.port, socket: stage.socket.port })];
  const wrapper = writeBrowserWrapper(join(home, "chromium-with-port"), flags, BROWSER);
  const lines: Record<string, number> = {};
  const started = Date.now();
  const child = spawn(process.execPath, [join(PROJECT_ROOT, "dist", "main.js")], {
    cwd: join(PROJECT_ROOT, "dist"),
    env: {
      ...process.env,
      NODE_ENV: "production",
      DISPLAY: stage.display.name,
      XDG_CONFIG_HOME: home,
      QUORVA_BROWSER_PATH: wrapper,
      QUORVA_API_URL: stage.api.url,
      QUORVA_WEB_URL: localWebSite(),
      APPDATA: stage.appData,
      DBUS_SESSION_BUS_ADDRESS: stage.keyring.address,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.on("error", (err) => console.error("launcher:", err.message));
  let output = "";
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      const at = Date.now() - started;
      output += chunk.replace(/^(?=.)/gm, `${String(at).padStart(6)} ms  `);
      for (const [name, text] of LINES) if (!(name in lines) && chunk.includes(text)) lines[name] = at;
    });
  }
  let browser: Browser | null = null;
  try {
    browser = await connect(join(home, APP_NAME, "Chromium"));
    const launcher = await pageTimes(browser, "launcher.html", started);
    await poll(() => "start-up done" in lines || child.exitCode !== null, "the end of the start-up");
    if (!("start-up done" in lines)) throw new Error(`the launcher ended early:\n${output}`);
    return { lines, launcher, output };
  } finally {
    await browser?.close().catch(() => {});
    await stop(child);
    rmSync(home, { recursive: true, force: true });
  }
}

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title><body style="background:#111;color:#eee;font:16px sans-serif"><h1>Quorvantille</h1>`;

/** A process that starts the same browser with one app window of a small page, as the launcher's shell does. */
async function bareWindow(stage: SignedInStage): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "quorva-bare-window-"));
  const page = join(home, "bare.html");
  writeFileSync(page, BARE_PAGE);
  const script = `
    const { chromium } = require("playwright-core");
    chromium.launchPersistentContext(${JSON.stringify(join(home, "profile"))}, {
      executablePath: ${JSON.stringify(BROWSER)}, headless: false, viewport: null, chromiumSandbox: false,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--test-type", "--remote-debugging-port=0", "--app=file://${page}"],
      env: { ...process.env, DISPLAY: ${JSON.stringify(stage.display.name)} },
    }).then(() => setInterval(() => {}, 1000));
  `;
  const started = Date.now();
  const child = spawn(process.execPath, ["-e", script], { cwd: PROJECT_ROOT, stdio: "ignore" });
  child.on("error", (err) => console.error("bare window:", err.message));
  let browser: Browser | null = null;
  try {
    browser = await connect(join(home, "profile"));
    return (await pageTimes(browser, "bare.html", started)).firstPaint;
  } finally {
    await browser?.close().catch(() => {});
    await stop(child);
    rmSync(home, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const rounds = Number(argument("rounds") ?? "5");
  console.log("building dist/ (npm run build)");
  const build = spawnSync(process.execPath, [join(PROJECT_ROOT, "scripts", "build.mjs"), "--profile", "local"], { cwd: PROJECT_ROOT, stdio: ["ignore", "ignore", "inherit"] });
  if (build.status !== 0) throw new Error(`the build ended with ${build.status}`);
  const stage = await SignedInStage.start("startup-bench");
  try {
    const runs: StartUp[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      runs.push(await startLauncher(stage));
      bare.push(await bareWindow(stage));
    }
    const steps: [string, number][] = [];
    for (const [name] of LINES) {
      const times = runs.map((run) => run.lines[name]).filter((t) => t !== undefined);
      if (times.length > 0) steps.push([`console: ${name}`, median(times)]);
    }
    const page = (field: "navigationStart" | "responseEnd" | "domContentLoaded" | "load" | "firstPaint") => median(runs.map((run) => run.launcher[field]));
    steps.push(
      ["launcher page: navigation", page("navigationStart")],
      ["launcher page: document", page("responseEnd")],
      ["launcher page: scripts run", page("domContentLoaded")],
      ["launcher page: first drawing", page("firstPaint")],
      ["launcher page: loaded", page("load")],
    );
    steps.sort((a, b) => a[1] - b[1]);
    console.log("start-up with a stored session, built form, milliseconds from the process's start:");
    let last = 0;
    for (const [name, at] of steps) {
      console.log(`  ${name.padEnd(32)} ${at.toFixed(0).padStart(6)} ms  (+${(at - last).toFixed(0)})`);
      last = at;
    }
    const last0 = runs[Math.floor(runs.length / 2)].launcher;
    console.log(`  requests that ended before the launcher page's first drawing (one run): ${last0.before.map(([n, t]) => `${n} ${t.toFixed(0)}`).join(", ") || "none"}`);
    const startUp = page("firstPaint");
    const window = median(bare);
    console.log(`bare app window, first drawing: ${window.toFixed(0)} ms`);
    const goal = (text: string, value: string, pass: boolean) => console.log(`${text}: ${value} ${pass ? "pass" : "FAIL"}`);
    goal("start-up to the launcher page drawn, less the 500 ms pause", `${((startUp - PAUSE_MS) / 1000).toFixed(2)} s (goal: at most 1.5 s)`, startUp - PAUSE_MS <= 1500);
    goal("start-up to the launcher page drawn / bare app window", `${(startUp / window).toFixed(2)}× (goal: at most 2.0×)`, startUp / window <= 2.0);
    console.log(`medians of ${rounds} rounds`);
    // --console: the first run's console, each line timed, to see what a step waits for.
    if (process.argv.includes("--console")) console.log(runs[0].output);
  } finally {
    await stage.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
