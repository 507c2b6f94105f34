// The game's stop on a Windows machine, against real processes: the system folder's taskkill,
// and the terminate signal where taskkill fails. The game is played by this Windows node.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { afterEach, beforeEach, describe, test } from "node:test";
import { NodeProcesses, type RunResult } from "../../platform/processes";
import { installPlatform } from "../../platform/registry";
import { CaptureLog } from "../../testing/capture-log";
import { FakeClock } from "../../testing/fake-clock";
import { processRunning, until } from "../../testing/until";
import { taskkillEndsTrees, windowsOnly } from "../../testing/windows-host";
import { Game } from "./game";
import { STOP_GRACE_MS } from "./game-process";

const STAY = "setInterval(() => {}, 1000)";
/** A game that starts a process of its own and prints its id: what a tree stop must end too. */
const WITH_CHILD = `const c = require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(STAY)}], { stdio: "ignore" }); c.on("spawn", () => console.log(c.pid)); ${STAY}`;

/** The real processes, with every command run kept, so that a test can wait for them to end. */
class WatchedProcesses extends NodeProcesses {
  readonly runs: Promise<RunResult>[] = [];
  override run(...args: Parameters<NodeProcesses["run"]>): Promise<RunResult> {
    const run = super.run(...args);
    this.runs.push(run.catch((err: unknown) => ({ code: null, signal: null, stdout: "", stderr: String(err), timedOut: false })));
    return run;
  }
}

const processes = new WatchedProcesses();
let clock: FakeClock;
let log: CaptureLog;
let restore: () => void;
const started: ChildProcess[] = [];

beforeEach(() => {
  processes.runs.splice(0);
  clock = new FakeClock();
  log = new CaptureLog();
  restore = installPlatform({ clock, log, processes });
});
afterEach(() => {
  restore();
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

const running = processRunning;

/** Starts the stand-in game as the game's current process, as a launch does. */
async function play(game: Game, script: string): Promise<ChildProcess> {
  const child = processes.spawn({ command: process.execPath, args: ["-e", script] });
  child.on("error", () => {});
  started.push(child);
  game.minecraftProcess = child;
  game.setupProcessHandlers();
  await once(child, "spawn");
  return child;
}

/** The game's events from here on, by name with their payloads. */
function record(game: Game): string[] {
  const seen: string[] = [];
  for (const name of ["stopped", "closed", "process-error"] as const) game.on(name, (payload: unknown) => seen.push(`${name} ${JSON.stringify((payload as { code?: unknown }).code)}`));
  return seen;
}

describe("the game's stop on Windows", { skip: windowsOnly("The game's stop through taskkill") }, () => {
  test("a forced stop ends the process: stopped, then closed, both with its exit code", async () => {
    const game = new Game();
    const seen = record(game);
    const child = await play(game, STAY);
    const closed = once(game, "closed");
    assert.equal(game.stop(true), true);
    assert.equal(game.stop(true), false, "a stop under way is not begun twice");
    const [{ code }] = (await closed) as [{ code: number | null }];
    assert.deepEqual(seen, [`stopped ${JSON.stringify(code)}`, `closed ${JSON.stringify(code)}`]);
    assert.equal(running(child.pid!), false);
    assert.equal(game.minecraftProcess, null);
  });

  test("an ordinary stop leaves the game its grace time, then forces it", async () => {
    const game = new Game();
    const seen = record(game);
    const child = await play(game, STAY);
    const closed = once(game, "closed");
    assert.equal(game.stop(), true);
    // The polite request: a console game has no window to close, so only the forced step ends it.
    await Promise.all(processes.runs);
    assert.equal(processes.runs.length, 1);
    assert.equal(running(child.pid!), true, "not ended before its grace time");
    await clock.advance(STOP_GRACE_MS);
    await closed;
    assert.deepEqual(seen.map((line) => line.split(" ")[0]), ["stopped", "closed"]);
    assert.equal(running(child.pid!), false);
  });

  test("a stop ends the game's whole process tree", { skip: !taskkillEndsTrees() && "this Windows' taskkill has no /T (Wine 8's): only the terminate signal, which ends the game's own process, runs" }, async () => {
    const game = new Game();
    const child = await play(game, WITH_CHILD);
    const [line] = (await once(child.stdout!, "data")) as [Buffer];
    const grandchild = Number(line.toString().trim());
    assert.ok(running(grandchild));
    const closed = once(game, "closed");
    assert.equal(game.stop(true), true);
    await closed;
    await until(() => !running(grandchild), "the end of the game's own child");
  });
});
