// The entry as a second start runs it: the real main.ts in a child process while another
// instance holds the lock of the same data folder.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { PROJECT_ROOT } from "../src/config";
import { APP_NAME } from "../src/config/settings";

const TRACE = join(PROJECT_ROOT, "testing", "fixtures", "module-trace.js");
/** What the core loads: the browser driver and the services. */
const HEAVY = "playwright-core|src/services/|src/minecraft/|/main/index";

function run(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ["--require", TRACE, ...args], { cwd: PROJECT_ROOT, env: { ...process.env, QUORVA_TRACE: HEAVY, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  child.on("error", () => {});
  let errors = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  const exited = once(child, "exit").then(([code]) => code as number | null);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return { child, exited, errors: () => errors, next: async () => (await lines.next()).value as string };
}

test("a second start hands over and ends with 0 before it loads the browser driver or any service", async (t) => {
  const home = mkdtempSync(join(tmpdir(), "quorva-entry-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // The tracer tells of a heavy load when there is one.
  const control = run(["-e", "require('playwright-core')"], {});
  assert.equal(await control.exited, 0);
  assert.match(control.errors(), /loaded playwright-core/);

  const first = run(["--import", "tsx", join(PROJECT_ROOT, "testing", "fixtures", "single-instance.ts"), join(home, APP_NAME)], { QUORVA_FIXTURE_END: "stay" });
  t.after(() => first.child.kill("SIGKILL"));
  assert.equal(await first.next(), "primary");

  const second = run(["--import", "tsx", join(PROJECT_ROOT, "main.ts"), "--abrir"], { XDG_CONFIG_HOME: home, APPDATA: home });
  assert.equal(await second.exited, 0);
  assert.doesNotMatch(second.errors(), /loaded /, "nothing of the core was loaded");
  const handed = JSON.parse(await first.next()) as { argv: string[] };
  assert.ok(handed.argv.includes("--abrir"), "the running instance heard of the start");
});
