/*
 * Starts real child processes through one shared NodeProcesses and checks what run answers: the
 * output and exit code, a kill at the time limit, a rejection when nothing could start, and an
 * encoded script on Windows PowerShell.
 */
import assert from "node:assert/strict";
import { afterEach, mock, test } from "node:test";
import { wineCannotShow, windowsOnly } from "../testing/windows-host";
import { encodedCommandArgs, windowsPowerShell } from "./powershell";
import { NodeProcesses } from "./processes";

const processes = new NodeProcesses();
// Gives setTimeout back its real clock, so a time limit in a later test counts real time again.
afterEach(() => mock.timers.reset());

test("a command runs to its end with its output, exit code and argument list passed untouched", async () => {
  // With -e there is no script path, so argv[1] is already the first extra argument.
  const result = await processes.run(process.execPath, ["-e", "process.stdout.write(process.argv[1]); process.stderr.write('e'); process.exit(3)", "a b; $(x) | c"]);
  assert.deepEqual(result, { code: 3, signal: null, stdout: "a b; $(x) | c", stderr: "e", timedOut: false });
});

test("a command past its time limit is killed and reported as timed out", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  // run arms its timer before it returns, so the tick below fires it at once; the child is real,
  // and its close is still awaited.
  const running = processes.run(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 15_000 });
  mock.timers.tick(15_000);
  const result = await running;
  assert.equal(result.timedOut, true);
  assert.equal(result.code, null);
  assert.ok(result.signal, "ended by a signal");
});

test("a command that cannot start rejects instead of crashing the process", async () => {
  await assert.rejects(processes.run("/nonexistent/quorva-no-such-command", []), { code: "ENOENT" });
});

test("Windows PowerShell from the system folder runs an encoded script and answers its output and exit code", { skip: windowsOnly("Windows PowerShell") || wineCannotShow("Windows PowerShell: its powershell.exe is a stub that runs nothing and exits 0") }, async () => {
  const result = await processes.run(windowsPowerShell(), encodedCommandArgs("Write-Output ('li' + 'sto'); exit 7"), { timeoutMs: 60_000 });
  assert.equal(result.stdout.trim(), "listo", result.stderr);
  assert.equal(result.code, 7);
});
