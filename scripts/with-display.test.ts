// The local run's display: a virtual one with a window manager when there is none, gone with
// the command however it ends.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { processRunning } from "../testing/until";

const SCRIPT = join(__dirname, "with-display.sh");
// What a command prints first: its display, then the process of the X server that the script
// started for it (the script's child named Xvfb). Whether the display ended is asked of that
// process, not of the display's socket: once it is gone another run's Xvfb may take the freed
// display number at once.
const WHO = 'echo "$DISPLAY"; for s in /proc/[0-9]*/stat; do read -r pid name _ parent _ < "$s" 2>/dev/null && [ "$name" = "(Xvfb)" ] && [ "$parent" = "$PPID" ] && echo "$pid"; done; ';
// ... then "managed" once a window manager has taken the display (within 20 s).
const REPORT = WHO + 'for i in $(seq 200); do xprop -root _NET_SUPPORTING_WM_CHECK | grep -q "window id" && { echo managed; break; }; sleep 0.1; done';

function run(command: string) {
  // A temporary folder of its own: what the script leaves behind is then its own, whatever else runs.
  const temp = mkdtempSync(join(tmpdir(), "with-display-test-"));
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Its own process group, as a terminal gives it: Ctrl-C reaches every process of it.
  const child = spawn("bash", [SCRIPT, "bash", "-c", command], { env, detached: true, stdio: ["ignore", "pipe", "ignore"] });
  child.on("error", () => {});
  const exited = once(child, "exit").then(([code, signal]) => ({ code: code as number | null, signal: signal as string | null }));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  /** What the script left in its temporary folder; the folder goes with the answer. */
  const leftBehind = () => {
    const left = readdirSync(temp);
    rmSync(temp, { recursive: true, force: true });
    return left;
  };
  return { child, exited, next: async () => (await lines.next()).value as string, leftBehind };
}

/** Whether an X server answers on the display (its socket is there). */
const displayUp = (display: string) => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`);

const running = processRunning;

test("without a display the command gets a virtual one with a window manager, and both end with it", async () => {
  const started = run(REPORT);
  const display = await started.next();
  assert.match(display, /^:\d+$/);
  const server = Number(await started.next());
  assert.ok(server > 0, "the script runs an Xvfb");
  assert.equal(await started.next(), "managed", "a window manager runs on the display");
  assert.equal((await started.exited).code, 0);
  assert.equal(running(server), false, "the display ends with the command");
  assert.deepEqual(started.leftBehind(), [], "no folder left behind");
});

test("Ctrl-C ends the command, the display and the window manager, and leaves no folder", async () => {
  const started = run(WHO + "sleep 30");
  const display = await started.next();
  const server = Number(await started.next());
  assert.ok(server > 0, "the script runs an Xvfb");
  assert.equal(displayUp(display), true);
  process.kill(-(started.child.pid as number), "SIGINT");
  const end = await started.exited;
  assert.notEqual(end.code, 0);
  assert.equal(running(server), false);
  assert.deepEqual(started.leftBehind(), []);
});
