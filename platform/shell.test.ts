/*
 * Checks the shell's single-instance lock, quit order, ready notice and login item, and the
 * address the lock listens on. Rival starts are played by a fixture in separate processes, which
 * reports on standard output: one line says "primary" or "handed-over", and the primary then
 * prints a JSON line for each hand-over. Tests that need a shell in this process get it from
 * makeShell, which records exit codes instead of ending the test run. Tests tied to one system's
 * sockets, pipes or registry are skipped where the host cannot show the behaviour.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { createServer } from "node:net";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { randomBytes } from "node:crypto";
import { wineCannotShow, windowsOnly, onWindows } from "../testing/windows-host";
import { instanceAddress } from "./instance-lock";
import { NodeProcesses } from "./processes";
import { systemProgram } from "./system-programs";
import { NodeShell, type NodeShellOptions } from "./shell";
import { Listeners } from "./listeners";

const FIXTURE = join(__dirname, "..", "testing", "fixtures", "single-instance.ts");

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "quorva-shell-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The given options are spread last, so a test can replace any default, including the exitProcess
 * that collects codes.
 */
function makeShell(options: Partial<NodeShellOptions> = {}): { shell: NodeShell; exits: number[] } {
  const exits: number[] = [];
  const shell = new NodeShell({ name: "Quorvantille Launcher", version: "2.3.4", appRoot: "/app", exitProcess: (code) => void exits.push(code), ...options });
  return { shell, exits };
}

/**
 * Runs the fixture in its own process. Each next() takes one line of its output, so calls must
 * follow the order in which the lines are printed; once the output has ended it answers undefined.
 * The exit is awaited from the start, so a child that ends early is not missed, and the empty
 * error listener keeps a failed start from being thrown as an unhandled event.
 */
function start(userData: string, args: string[], end?: "exit" | "crash" | "stay") {
  const env = { ...process.env, ...(end ? { QUORVA_FIXTURE_END: end } : {}) };
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, userData, ...args], { stdio: ["ignore", "pipe", "ignore"], cwd: join(__dirname, ".."), env });
  child.on("error", () => {});
  const exited = once(child, "exit").then(([code]) => code as number | null);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return { child, exited, next: async () => (await lines.next()).value as string };
}

// The lock is a local socket on POSIX systems and a named pipe on Windows, where no file is left behind.
const SOCKET_FILE = onWindows && "the lock's socket file is POSIX's: Windows' named pipe leaves no file behind";
const PIPE = wineCannotShow("the single instance: its named pipes do not refuse a second listener");

test("a second start hands its arguments to the running one and exits with 0", { skip: PIPE }, async (t) => {
  const userData = join(tempDir(t), "data");
  const first = start(userData, []);
  t.after(() => first.child.kill());
  assert.equal(await first.next(), "primary");

  const second = start(userData, ["--abrir", "con espacios", "ñ"]);
  assert.equal(await second.next(), "handed-over");
  assert.equal(await second.exited, 0);

  // The first line, "primary", was already read, so this next() waits for the hand-over.
  const handed = JSON.parse(await first.next()) as { argv: string[]; cwd: string };
  assert.deepEqual(handed.argv, ["--abrir", "con espacios", "ñ"]);
  assert.equal(handed.cwd, join(__dirname, ".."));
  assert.equal(await first.exited, 0);
});

test("a socket left behind by a crashed instance does not block the next start", { skip: SOCKET_FILE }, async (t) => {
  const userData = join(tempDir(t), "data");
  const { shell } = makeShell({ userDataPath: userData });
  const { shell: stale } = makeShell({ userDataPath: userData });
  assert.equal(await stale.requestSingleInstanceLock([]), true);
  // What a crash leaves: the socket file without a listener.
  const address = instanceAddress(userData);
  // Releasing takes the listener away; the empty file written next then sits at the lock's address
  // with nobody answering behind it.
  await stale.releaseSingleInstanceLock();
  writeFileSync(address, "");
  assert.equal(await shell.requestSingleInstanceLock([]), true);
  await shell.releaseSingleInstanceLock();
});

for (const end of ["exit", "crash"] as const) {
  test(`an instance that ends by ${end === "exit" ? "the shell's exit" : "a crash"} leaves no socket file behind`, { skip: SOCKET_FILE }, async (t) => {
    const userData = join(tempDir(t), "data");
    const run = start(userData, [], end);
    assert.equal(await run.next(), "primary");
    // The file may only be looked for after the process is gone, because the clean-up belongs to
    // its ending.
    await run.exited;
    assert.equal(existsSync(instanceAddress(userData)), false);
  });
}

test("of starts that find a stale lock at once, exactly one runs and the others hand over", { skip: SOCKET_FILE }, async (t) => {
  // Which start wins depends on timing, so the race is repeated in eight separate data folders;
  // one lucky order would prove little.
  const rounds = Array.from({ length: 8 }, (_, i) => join(tempDir(t), `data-${i}`));
  // What a killed instance leaves: its socket file, with nobody listening (one per round, made together).
  await Promise.all(
    rounds.map(async (userData) => {
      const killed = start(userData, []);
      assert.equal(await killed.next(), "primary");
      // SIGKILL cannot be handled, so no clean-up code runs and the socket file stays.
      killed.child.kill("SIGKILL");
      await killed.exited;
      assert.equal(existsSync(instanceAddress(userData)), true, "the stale socket file is there");
    }),
  );
  for (const [round, userData] of rounds.entries()) {
    const starts = Array.from({ length: 6 }, () => start(userData, [], "stay"));
    // Ends the whole group even when an assertion below fails; "stay" children might otherwise
    // outlive the test.
    t.after(() => starts.forEach((s) => s.child.kill("SIGKILL")));
    const firsts = await Promise.all(starts.map((s) => s.next()));
    // Sorting removes the timing: "handed-over" comes before "primary", so six starts must give
    // five of the former and then one of the latter.
    assert.deepEqual([...firsts].sort(), [...Array(5).fill("handed-over"), "primary"], `round ${round + 1}`);
    const primary = starts[firsts.indexOf("primary")];
    // Each hand-over reached the one that runs.
    for (let i = 0; i < 5; i++) assert.deepEqual((JSON.parse(await primary.next()) as { argv: string[] }).argv, []);
    primary.child.kill("SIGKILL");
    await primary.exited;
  }
});

test("quitting: before-quit may cancel; otherwise will-quit, shutdown and exit 0 in that order", async () => {
  const order: string[] = [];
  let cancel = true;
  const { shell, exits } = makeShell({ shutdown: async () => void order.push("shutdown") });
  shell.onBeforeQuit((event) => {
    order.push("before-quit");
    if (cancel) event.preventDefault();
  });
  shell.onWillQuit(() => order.push("will-quit"));
  // The cancelled quit returns before the shell marks itself as quitting, which is why the later
  // call can run before-quit again.
  shell.quit();
  assert.deepEqual(order, ["before-quit"]);
  assert.deepEqual(exits, []);
  cancel = false;
  shell.quit();
  shell.quit(); // a quit under way is not started twice
  // The shutdown work, the lock release and the exit follow as promise steps; setImmediate fires
  // after those have drained.
  await new Promise((resolve) => setImmediate(resolve));
  // Both the quit path and exit() ask for the shutdown work, yet it appears once because they
  // share one stored promise.
  assert.deepEqual(order, ["before-quit", "before-quit", "will-quit", "shutdown"]);
  assert.deepEqual(exits, [0]);
});

test("ready comes after the start-up work; all-windows-closed follows the windows", async () => {
  const closed = new Listeners<[]>();
  let launched = false;
  const { shell } = makeShell({ startup: async () => void (launched = true), windows: { onAllClosed: (cb) => closed.add(cb) } });
  const seen: string[] = [];
  // The flag is read when the callback runs, so "true" shows that the awaited start-up work had
  // finished by then.
  shell.onReady(() => seen.push(`ready after launch: ${launched}`));
  shell.onWindowAllClosed(() => seen.push("all closed"));
  await shell.start();
  await shell.whenReady();
  closed.emit();
  assert.deepEqual(seen, ["ready after launch: true", "all closed"]);
  assert.equal(shell.version(), "2.3.4");
});

test("start at login on Linux writes and removes one autostart entry with a quoted command", async (t) => {
  const dir = tempDir(t);
  const { shell } = makeShell({ os: "linux", autostartDir: dir, launchCommand: ["/opt/Quorva Launcher/launcher", "--x=$HOME", "100%"] });
  assert.equal(await shell.getOpenAtLogin(), false);
  await shell.setOpenAtLogin(true);
  assert.equal(await shell.getOpenAtLogin(), true);
  const entry = readFileSync(join(dir, "quorvantille-launcher.desktop"), "utf8");
  // Inside the quotes a dollar sign gets a backslash and a percent sign is doubled: --x=$HOME
  // becomes --x=\$HOME, and 100% becomes 100%%. The blank in the path needs only the quotes.
  assert.match(entry, /^Exec="\/opt\/Quorva Launcher\/launcher" "--x=\\\$HOME" "100%%"$/m);
  await shell.setOpenAtLogin(false);
  assert.equal(existsSync(join(dir, "quorvantille-launcher.desktop")), false);
  assert.equal(await shell.getOpenAtLogin(), false);
});

test("start at login on Windows goes through the system folder's reg.exe with an argument list", async () => {
  const calls: string[][] = [];
  const processes = {
    spawn: () => {
      throw new Error("not used");
    },
    run: async (command: string, args: string[]) => {
      calls.push([command, ...args]);
      // Exit code 1 for a query means there is no entry, so getOpenAtLogin answers false; add and
      // delete report success.
      return { code: args[0] === "query" ? 1 : 0, signal: null, stdout: "", stderr: "", timedOut: false };
    },
  };
  // A SystemRoot unlike the usual one shows that the path of reg.exe comes from the given env.
  // With os and processes replaced too, the test runs on any host.
  const { shell } = makeShell({ os: "win32", processes, env: { SystemRoot: "D:\\Win" }, launchCommand: ["C:\\Program Files\\Quorvantille\\Quorvantille.exe"] });
  assert.equal(await shell.getOpenAtLogin(), false);
  await shell.setOpenAtLogin(true);
  await shell.setOpenAtLogin(false);
  const key = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
  assert.deepEqual(calls, [
    ["D:\\Win\\System32\\reg.exe", "query", key, "/v", "Quorvantille Launcher"],
    ["D:\\Win\\System32\\reg.exe", "add", key, "/v", "Quorvantille Launcher", "/t", "REG_SZ", "/d", '"C:\\Program Files\\Quorvantille\\Quorvantille.exe"', "/f"],
    ["D:\\Win\\System32\\reg.exe", "delete", key, "/v", "Quorvantille Launcher", "/f"],
  ]);
});

test("start at login on Windows: the system folder's reg.exe adds, reads and deletes the entry, and deleting none is no failure", { skip: windowsOnly("The start-at-login entry in the registry") }, async (t) => {
  // The random suffix keeps the test away from a real login item and from another run's entry.
  const name = `Quorvantille Launcher Test ${randomBytes(4).toString("hex")}`;
  const key = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
  const reg = systemProgram("System32\\reg.exe");
  const processes = new NodeProcesses();
  // Clears the entry if an assertion fails midway. When it is already gone, reg.exe's non-zero
  // exit does not make run reject.
  t.after(() => processes.run(reg, ["delete", key, "/v", name, "/f"]));
  const { shell } = makeShell({ name, processes, launchCommand: ["C:\\Program Files\\Quorvantille\\Quorvantille.exe", "--desde-inicio"] });
  assert.equal(await shell.getOpenAtLogin(), false);
  await shell.setOpenAtLogin(true);
  assert.equal(await shell.getOpenAtLogin(), true);
  // What Windows runs at login, as the registry itself answers it.
  const entry = await processes.run(reg, ["query", key, "/v", name]);
  assert.equal(entry.code, 0, entry.stderr);
  const line = entry.stdout.split(/\r?\n/).find((l) => l.includes("REG_SZ")) ?? "";
  // Takes the text after the type column. Only the path is quoted, since it holds a blank;
  // --desde-inicio passes as it is.
  assert.equal(line.slice(line.indexOf("REG_SZ") + "REG_SZ".length).trim(), '"C:\\Program Files\\Quorvantille\\Quorvantille.exe" --desde-inicio', entry.stdout);
  await shell.setOpenAtLogin(false);
  assert.equal(await shell.getOpenAtLogin(), false);
  assert.notEqual((await processes.run(reg, ["query", key, "/v", name])).code, 0, "the entry is gone");
  // Nothing is left to delete here: setOpenAtLogin ignores a failing exit code when switching off,
  // so this must not throw.
  await shell.setOpenAtLogin(false);
  assert.equal(await shell.getOpenAtLogin(), false);
});

test("on Windows a second listener on the instance's named pipe is refused, which keeps a second start from running", { skip: windowsOnly("The named pipe of the single instance") || PIPE }, async (t) => {
  const pipe = instanceAddress(join(tempDir(t), "data"));
  const first = createServer();
  // The error listener is set before listening, so a refused first pipe rejects here instead of
  // leaving the test waiting.
  await new Promise<void>((resolve, reject) => first.once("error", reject).listen(pipe, resolve));
  t.after(() => first.close());
  const second = createServer();
  // Waiting for "error" itself makes once resolve with the error rather than reject.
  const [err] = (await once(second.listen(pipe), "error")) as [NodeJS.ErrnoException];
  assert.equal(err.code, "EADDRINUSE");
});

test("the instance address: a socket in the data folder, a short one for deep folders, a pipe on Windows", () => {
  assert.equal(instanceAddress("/home/ana/.config/Quorvantille Launcher", "linux"), join("/home/ana/.config/Quorvantille Launcher", "instance.sock"));
  // The folder is 170 characters long (10 + 20 × 8), more than a POSIX socket address can hold, so
  // the address must move to the temp folder and stay under 100 bytes.
  const deep = instanceAddress("/home/ana/" + "carpeta/".repeat(20), "linux");
  assert.ok(deep.startsWith(tmpdir()) && Buffer.byteLength(deep) < 100, deep);
  const pipe = instanceAddress("C:\\Users\\Ana\\AppData\\Roaming\\Quorvantille Launcher", "win32");
  assert.match(pipe, /^\\\\\.\\pipe\\quorva-[0-9a-f]{24}$/);
  // The same folder in another letter case must give the same pipe name, or two starts would each
  // hold a lock of their own.
  assert.equal(instanceAddress("c:\\users\\ana\\appdata\\roaming\\quorvantille launcher", "win32"), pipe, "Windows folders ignore letter case");
});
