// The install requests with the real installer, against the game maker and Java vendor stand-ins.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, afterEach, before, beforeEach, test } from "node:test";
import { startGameMaker, type GameMaker } from "../devnet/gamemaker";
import { JavaVendor } from "../devnet/javavendor";
import { NodeDisk } from "../platform/disk";
import { UndiciHttp } from "../platform/http";
import { NodeProcesses } from "../platform/processes";
import { installPlatform } from "../platform/registry";
import type { AppWindow } from "../platform/windows";
import { config } from "../src/minecraft/config";
import { installer } from "../src/minecraft/installer";
import { useTargetSystem } from "../src/minecraft/system";
import { startCore, type Core } from "../testing/core-harness";
import { openMainWindow, requester, wireHandlers } from "../testing/handler-harness";
import type { InstallProgress, InstallResult } from "./channels";

/**
 * The two servers live for the whole run of tests; the variables from `core` to `restorers` are
 * made anew for each test.
 */
let server: GameMaker;
let vendor: JavaVendor;
let core: Core;
let base: string;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let answers: number[];
let restorers: (() => void)[];
/**
 * A copy taken at load, before any test points the environment at the servers.
 */
const savedEnv = { ...process.env };

before(async () => {
  server = await startGameMaker({ assets: 6 });
  vendor = await JavaVendor.start();
});
after(async () => {
  await server.close();
  await vendor.close();
});

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "quorva-install-road-"));
  // `APPDATA` comes last so that it wins over the servers' values, and each test gets its own
  // empty folder.
  Object.assign(process.env, server.env(), vendor.env(), { APPDATA: base });
  answers = [];
  core = startCore({
    dialogs: {
      // Each question takes the next queued button index; with nothing queued the answer is 2. A
      // test must therefore queue its answer before the request that asks.
      showMessageBox: async (_parent: AppWindow | null) => ({ response: answers.shift() ?? 2 }),
      showErrorBox: async () => {},
    },
  });
  // The desktop is fake; files, network and processes are real.
  restorers = [installPlatform({ disk: new NodeDisk(), http: new UndiciHttp(), processes: new NodeProcesses() }), useTargetSystem({ os: "windows", arch: "x64", release: "10.0.22631" })];
  wireHandlers({ installer });
  const main = await openMainWindow(core.desktop);
  call = requester(core.desktop, () => main);
});

afterEach(async () => {
  // Undone last first, and before the core itself ends, so each step finds the state it had
  // replaced.
  restorers.reverse().forEach((restore) => restore());
  core.done();
  // Assigns a fresh copy, so that a later test can't change the saved one.
  process.env = { ...savedEnv };
  // The server is shared, so a fault left in place would break the next test's downloads.
  server.clearFaults();
  await rm(base, { recursive: true, force: true });
});

/**
 * Reads the first payload item of each push, in the order they were sent.
 */
const progress = () => core.desktop.bridge.pushesOn("download-progress").map((push) => (push.payload as InstallProgress[])[0]);

test("install, then a clean reinstall chosen in the question: replies, progress pushes and the install check", async () => {
  assert.equal(await call("check-install"), false);
  const first = (await call("install-minecraft")) as InstallResult;
  assert.equal(first.success, true);
  assert.equal(first.clean, false);
  assert.equal(first.backupPath, null);
  const records = progress();
  assert.deepEqual(records[0], { text: "Preparando Minecraft 26.3…", percent: 1 });
  assert.equal(records.at(-1)?.completed, true);
  assert.ok(core.desktop.bridge.pushesOn("download-progress").every((push) => push.to === "launcher"));
  assert.equal(await call("check-install"), true);

  // Queued ahead of the request because the question comes up while it runs; 0 is the button that
  // gives `clean: true` below.
  answers.push(0);
  const second = (await call("install-minecraft")) as InstallResult;
  assert.equal(second.clean, true);
  // The backup sits beside the game folder, in `installation-backups`, not inside it, where the
  // reinstall takes place.
  assert.equal(dirname(second.backupPath!), join(dirname(config.gameDirectory), "installation-backups"));
  assert.ok(existsSync(join(second.backupPath!, "installation.json")));
  assert.equal(await call("check-install"), true);
  // The busy flag must be down again once the reply is in.
  assert.equal(installer.isInstalling, false);
});

test("a failed install answers its text after its error record, and the game counts as not installed", async () => {
  // Only the first listed file fails, matched by its path, and that is enough to fail the whole
  // install.
  server.fault(new URL(server.files[0].url).pathname, { status: 500 });
  // The request resolves with `success: false` instead of rejecting, and the page gets the same
  // text in its last progress record.
  assert.deepEqual(await call("install-minecraft"), { success: false, message: "La descarga falló (HTTP 500)" });
  assert.deepEqual(progress().at(-1), { text: "La descarga falló (HTTP 500)", percent: 0, error: true });
  assert.equal(await call("check-install"), false);
});
