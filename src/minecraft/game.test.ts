/*
 * Drives the game service's launch, output handling, stop, quit and destroy with a fake child
 * process and a fake clock, so every exit, signal and timeout happens when a test says so. Most
 * tests hang a fake child on a fresh service, record its events and then compare their order and
 * payloads with the signals or taskkill runs that were made. The launch tests go through the real
 * launch steps against game files in a temporary folder, and only the spawned process is fake.
 * Setup puts the fakes in the shared platform registry before each test, and the collected undo
 * functions take them out again afterwards.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { GameMaker, startGameMaker } from "../../devnet/gamemaker";
import { UndiciHttp } from "../../platform/http";
import { NodeProcesses } from "../../platform/processes";
import { installPlatform } from "../../platform/registry";
import { CaptureLog } from "../../testing/capture-log";
import { FakeChild, FakeProcesses } from "../../testing/fake-child";
import { FakeClock, flush } from "../../testing/fake-clock";
import { installGameFiles, installRuntime } from "../../testing/game-folder";
import { Game, QUIT_STOP_LIMIT_MS } from "./game";
import { START_TIMEOUT_MS, STOP_GRACE_MS } from "./game-process";
import { LineDecoder } from "./line-decoder";
import { watch } from "../../testing/until";
import { useTargetSystem } from "./system";

/**
 * Sixteen hexadecimal characters repeated four times give the 64 lowercase ones that launch
 * demands; any other length is refused before a process is spawned.
 */
const TOKEN = "0123456789abcdef".repeat(4);
/**
 * The name has 8 characters, all letters, digits or underscore, so it passes the rule of 3 to 16
 * such characters.
 */
const MEMBER = { name: "Steve_01", uuid: "0b9c2f4e-1d3a-4b5c-8d7e-6f5a4b3c2d1e" };

/** Every event the game emits, in order, with its payload. */
function record(game: Game): { name: string; payload: unknown }[] {
  const seen: { name: string; payload: unknown }[] = [];
  const names = ["launching", "started", "launch-error", "output", "error-output", "stopped", "closed", "process-error",
    "game-starting", "game-ready", "game-stopping", "out-of-memory", "classpath-error", "destroyed"] as const;
  // Each event carries at most one payload, so the first argument is enough; events without one,
  // such as "destroyed", are kept with undefined.
  for (const name of names) game.on(name, (...args: unknown[]) => seen.push({ name, payload: args[0] }));
  return seen;
}

let clock: FakeClock;
let log: CaptureLog;
let processes: FakeProcesses;
/**
 * A list and not a single function, because the launch tests add an undo of their own for the
 * target system.
 */
let restore: (() => void)[] = [];

/**
 * Does by hand what launch does right after spawning: the process is set first, since
 * setupProcessHandlers throws without one and ties its handlers to that very child. It leaves
 * startTime and isLaunching alone.
 */
function attach(game: Game, child = new FakeChild()): FakeChild {
  game.minecraftProcess = child.asChild();
  game.setupProcessHandlers();
  return child;
}

beforeEach(() => {
  clock = new FakeClock();
  log = new CaptureLog();
  processes = new FakeProcesses(new NodeProcesses());
  restore = [installPlatform({ clock, log, processes, http: new UndiciHttp() })];
});
afterEach(() => {
  // Last installed, first undone, so each undo finds the state its own install left behind.
  restore.reverse().forEach((undo) => undo());
});

describe("output lines", () => {
  const utf8 = Buffer.from("mañana\n");
  // In UTF-8 "ñ" is the two bytes C3 B1. The C3 sits at index 2, after "ma", so the cut is 3: the
  // first piece ends in half a character and the second begins with the other half.
  const cut = utf8.indexOf(0xc3) + 1;
  const cases = [
    { name: "CR LF endings", pieces: ["a\r\nb\r\n"], lines: ["a", "b"] },
    { name: "only blanks and line breaks", pieces: ["  \r\n\n\t\n"], lines: [] },
    { name: "a line cut in two", pieces: ["[main/INFO]: Star", "ting minecraft\n"], lines: ["[main/INFO]: Starting minecraft"] },
    { name: "a UTF-8 character cut in two", pieces: [utf8.subarray(0, cut), utf8.subarray(cut)], lines: ["mañana"] },
    { name: "CR and LF in different pieces", pieces: ["uno\r", "\ndos\r\n"], lines: ["uno", "dos"] },
    { name: "a last line without a line break", pieces: ["fin"], lines: ["fin"] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const decoder = new LineDecoder();
      // push answers only the lines completed so far; end then gives up a last line that had no
      // line break, which is how "fin" comes out.
      const lines = c.pieces.flatMap((piece) => decoder.push(piece));
      assert.deepEqual([...lines, ...decoder.end()], c.lines);
    });
  }

  test("a real stream: every line once, in order, each logged and buffered", async () => {
    const game = new Game();
    const seen = record(game);
    const child = attach(game);
    // The cuts fall at the awkward places: inside a word, between CR and LF, and between the bytes
    // C3 and A9 of "é". A decoder that treated each chunk on its own would yield broken or extra
    // lines.
    await child.write("stdout", "uno\r\ndo", "s\r", "\ntr", Buffer.from([0xc3]), Buffer.from([0xa9]), "s\n");
    await child.write("stderr", "aviso par", "tido\n");
    assert.deepEqual(seen.filter((e) => e.name === "output").map((e) => e.payload), ["uno", "dos", "trés"]);
    assert.deepEqual(game.errorBuffer, ["aviso partido"]);
    assert.match(log.text(), /📝 MC: trés/);
    assert.ok(log.lines.some((l) => l.level === "error" && l.text === "⚠️ MC ERROR: aviso partido"));
  });

  test("each buffer keeps the last 1000 lines", async () => {
    const game = new Game();
    const child = attach(game);
    const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `linea ${from + i}\n`).join("");
    // Trimming happens once per batch of lines: 700 lines stay whole, then 1500 are cut to the
    // last 1000. Errors get all 1500 in one piece, so a single batch larger than the limit is
    // covered too.
    await child.write("stdout", numbered(1, 700), numbered(701, 1500));
    await child.write("stderr", numbered(1, 1500));
    for (const buffer of [game.outputBuffer, game.errorBuffer]) {
      assert.equal(buffer.length, 1000);
      assert.equal(buffer[0], "linea 501");
      assert.equal(buffer[999], "linea 1500");
    }
  });

  // One line may raise several events, and their order is that of the checks in detectGameEvents,
  // not of the words in the line. Matching is case-sensitive, so "loaded" in lower case raises
  // nothing.
  const detectors = [
    { line: "[Render thread/INFO]: Stopping! java.lang.OutOfMemoryError: Java heap space", events: ["game-stopping", "out-of-memory"] },
    { line: "[main/INFO]: Starting minecraft client", events: ["game-starting"] },
    { line: "Loaded 7 recipes for preloading", events: ["game-ready"] },
    { line: "loaded 7 recipes for preloading", events: [] },
    { line: "java.lang.NoSuchMethodError: a.b()", events: ["classpath-error"] },
  ];
  for (const c of detectors) {
    test(`detectors on "${c.line}"`, async () => {
      const game = new Game();
      const seen = record(game);
      const child = attach(game);
      await child.write("stdout", c.line + "\n");
      // The same text goes to both streams, so a detector that also looked at error output would
      // show up here as a doubled event.
      await child.write("stderr", c.line + "\n");
      const raised = seen.filter((e) => !["output", "error-output"].includes(e.name));
      assert.deepEqual(raised.map((e) => e.name), c.events, "error output raises none");
    });
  }
});

describe("end of the process and stop", () => {
  test("a game the player closes emits only closed, with the code and the seconds since the launch began", async () => {
    const game = new Game();
    const seen = record(game);
    // Only launch sets the start time, and this test skips launch. The 12,340 ms that follow are
    // divided by 1000 and rounded to one decimal, giving "12.3".
    game.startTime = clock.now();
    const child = attach(game);
    await clock.advance(12_340);
    await child.exit(0);
    // No "stopped" comes first, because that event is kept for an end that stop or stopAtQuit
    // asked for.
    assert.deepEqual(seen, [{ name: "closed", payload: { code: 0, elapsed: "12.3" } }]);
    assert.equal(game.minecraftProcess, null);
    assert.match(log.text(), /📴 Minecraft cerrado\. Código: 0 \| Duración: 12\.3s/);
  });

  test("stop signals once, answers true then false; stopped then closed carry the same code", async () => {
    const game = new Game();
    // Fixes the signal path whatever machine runs the test; otherwise a Windows host would go
    // through taskkill and the signal list would stay empty.
    game.windowsHost = false;
    const seen = record(game);
    const child = attach(game);
    assert.equal(game.stop(), true);
    assert.equal(game.stop(), false);
    assert.deepEqual(child.signals, ["SIGTERM"]);
    await child.exit(143);
    // The end handler emits "stopped" before it clears the process and emits "closed". The elapsed
    // time is "?" because no launch set a start time.
    assert.deepEqual(seen.map((e) => [e.name, e.payload]), [["stopped", { code: 143 }], ["closed", { code: 143, elapsed: "?" }]]);
    assert.equal(clock.pending(), 0, "the kill timer goes with the process");
    assert.equal(game.stop(), false, "nothing left to stop");
  });

  test("a game that stalls in its shutdown is killed after the grace time; a forced stop kills at once", async () => {
    const game = new Game();
    game.windowsHost = false;
    const child = attach(game);
    game.stop();
    // One millisecond short of the grace time proves that the kill comes from the timer and not
    // from some earlier step.
    await clock.advance(STOP_GRACE_MS - 1);
    assert.deepEqual(child.signals, ["SIGTERM"]);
    await clock.advance(1);
    assert.deepEqual(child.signals, ["SIGTERM", "SIGKILL"]);
    await child.exit(null, "SIGKILL");

    const forced = attach(game);
    game.stop(true);
    assert.deepEqual(forced.signals, ["SIGKILL"]);
    // A forced stop schedules no later step, and the first child's timer went with its end, so
    // nothing is left waiting.
    assert.equal(clock.pending(), 0);
  });

  test("an exited process whose output is still open is not running and is not stopped", async () => {
    const game = new Game();
    const child = attach(game);
    // Sets the exit code without a close event: Node reports close only once the output streams
    // have ended too, so a process can be over while it is still the current one.
    child.exitCode = 0;
    assert.equal(game.isRunning(), false);
    assert.equal(game.stop(), false);
    assert.deepEqual(child.signals, []);
  });

  // "first" holds the arguments after the process id right after stop; "later" holds those of
  // every run once the grace time has passed.
  const windows = [
    { name: "an ordinary stop asks the game to close, then forces it", force: false, first: ["/T"], later: [["/T"], ["/T", "/F"]] },
    { name: "a forced stop forces at once", force: true, first: ["/T", "/F"], later: [["/T", "/F"]] },
  ];
  for (const c of windows) {
    test(`on Windows ${c.name}`, async () => {
      const game = new Game();
      game.windowsHost = true;
      const child = attach(game, new FakeChild(777));
      assert.equal(game.stop(c.force), true);
      // stop does not wait for taskkill, so pending promises must run before the command is looked
      // at.
      await flush();
      assert.deepEqual(processes.runs.map((r) => r.args), [["/PID", "777", ...c.first]]);
      // The command must be the system folder's own taskkill, not a bare name looked up on the
      // search path. Both separators are accepted because the test also runs on other systems.
      assert.match(processes.runs[0].command, /System32[\\/]taskkill\.exe$/);
      await clock.advance(STOP_GRACE_MS);
      assert.deepEqual(processes.runs.map((r) => r.args.slice(2)), c.later);
      assert.deepEqual(child.signals, []);
    });
  }

  test("on Windows a failing taskkill: the polite one waits for the forced step, a forced one falls back to the terminate signal", async () => {
    const game = new Game();
    game.windowsHost = true;
    // Every taskkill now ends with a non-zero code, which counts as a failure even though the
    // command itself did run.
    processes.answer = async () => ({ code: 128, signal: null, stdout: "", stderr: "", timedOut: false });
    const child = attach(game);
    child.deliverSignals = false;
    assert.equal(game.stop(), true);
    await flush();
    assert.deepEqual(child.signals, [], "no immediate end: the game may still be saving");
    await clock.advance(STOP_GRACE_MS);
    assert.deepEqual(processes.runs.map((r) => r.args.at(-1)), ["/T", "/F"]);
    assert.deepEqual(child.signals, ["SIGTERM"]);
    assert.match(log.text(), /No se pudo detener Minecraft:/);
    assert.equal(game.minecraftProcess, child.asChild(), "the process keeps its state until it really ends");
  });

  for (const c of [
    { name: "on Windows the whole tree is ended with /F", windows: true, runs: [["/PID", "777", "/T", "/F"]], signals: [] },
    { name: "elsewhere the kill signal ends it", windows: false, runs: [], signals: ["SIGKILL"] },
  ]) {
    test(`at quit the game is ended at once and waited for: ${c.name}`, async () => {
      const game = new Game();
      game.windowsHost = c.windows;
      const child = attach(game, new FakeChild(777));
      // A polite stop is already under way, so a further stop(true) would answer false and change
      // nothing. stopAtQuit must get past that guard, which is what this test checks.
      game.stop();
      await flush();
      // Forgets what the polite stop did, so that the checks below see only the steps taken by
      // quitting.
      processes.runs.splice(0);
      child.signals.splice(0);
      const done = watch(game.stopAtQuit());
      await flush();
      assert.deepEqual(processes.runs.map((r) => r.args), c.runs, "a polite stop under way is forced too");
      assert.deepEqual(child.signals, c.signals);
      await clock.advance(QUIT_STOP_LIMIT_MS - 1);
      assert.equal(done.done, false, "quitting waits while the game runs");
      await child.exit(1);
      await flush();
      assert.equal(done.done, true);
      // Two timers could remain: the polite stop's forced step, cleared when quitting begins, and
      // the quit limit, cleared once the exit is seen.
      assert.equal(clock.pending(), 0, "no timer outlives the game");
    });
  }

  test("at quit a game that will not end is waited for only up to the limit", async () => {
    const game = new Game();
    game.windowsHost = true;
    processes.answer = async () => ({ code: 1, signal: null, stdout: "", stderr: "", timedOut: false });
    const child = attach(game, new FakeChild(777));
    child.deliverSignals = false;
    const done = watch(game.stopAtQuit());
    await clock.advance(QUIT_STOP_LIMIT_MS - 1);
    assert.equal(done.done, false);
    // The limit resolves the wait and does not reject it, so quitting goes on with a warning in
    // the log even though the game is still open.
    await clock.advance(1);
    assert.equal(done.done, true);
    assert.equal(done.error, undefined);
    assert.deepEqual(child.signals, ["SIGTERM"], "a failed /F falls back to the terminate signal");
    assert.match(log.text(), /sigue abierto al salir/);
  });

  test("after a process failure the same process's end emits nothing", async () => {
    const game = new Game();
    const seen = record(game);
    const child = attach(game);
    game.stop();
    // The failure handler drops the current process at once. The later close then belongs to no
    // current process, so neither "stopped" nor "closed" follows, although a stop had begun.
    child.emit("error", new Error("spawn EPERM"));
    await child.exit(1);
    assert.deepEqual(seen.map((e) => e.name), ["process-error"]);
    assert.equal(game.isLaunchingGame(), false);
  });

  test("an older process's late output and end leave a newer one alone", async () => {
    const game = new Game();
    const seen = record(game);
    const old = attach(game);
    game.stop();
    // Replaces the current process while the old one still has a forced step pending. The old
    // handlers compare their own child with the current one, so its late line is ignored, and its
    // close only clears its own timer.
    const current = attach(game, new FakeChild(5151));
    await old.write("stdout", "tarde\n");
    await old.exit(0);
    // Passes the moment when the old forced step would have run, to show that it does not reach
    // the newer process.
    await clock.advance(STOP_GRACE_MS);
    assert.deepEqual(seen, []);
    assert.equal(game.minecraftProcess, current.asChild());
    assert.deepEqual(current.signals, []);
    assert.equal(game.isRunning(), true);
  });

  test("destroy drops the process at once, so its later end emits nothing", async () => {
    const game = new Game();
    game.windowsHost = false;
    const seen = record(game);
    const child = attach(game);
    await child.write("stdout", "hola\n");
    game.destroy();
    await child.exit(null, "SIGKILL");
    assert.deepEqual(child.signals, ["SIGKILL"]);
    assert.deepEqual(seen.map((e) => e.name), ["output", "destroyed"]);
    assert.deepEqual(game.getOutput(), []);
  });
});

describe("launch with a process the test drives", () => {
  let maker: GameMaker;
  let root: string;
  let game: Game;

  before(async () => {
    maker = await startGameMaker({ assets: 0 });
  });
  after(async () => {
    await maker.close();
  });
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "quorva-game-"));
    // Chooses the system the game files are for; windowsHost below separately chooses how a
    // process is ended. That is why a Windows game can be stopped with signals here.
    restore.push(useTargetSystem({ os: "windows", arch: "x64", release: "10.0.22631" }));
    await installGameFiles(root, maker);
    await installRuntime(root);
    game = new Game();
    game.gameDir = root;
    game.windowsHost = false;
    // Only the installer's own answer is faked. The service still looks for the version files and
    // libraries itself, so the folder filled above has to be complete.
    game.useInstaller({ verifyInstallation: async () => ({ success: true }) });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test("a started game: launching, then started with the process facts; the token never reaches the log", async () => {
    const seen = record(game);
    const result = await game.launch(MEMBER, { minecraftAccessToken: TOKEN });
    const [{ request, child }] = processes.spawned;
    assert.deepEqual(result, { success: true, pid: 4242, java: request.command, version: "26.3" });
    assert.deepEqual(seen, [
      { name: "launching", payload: { attempt: 1 } },
      { name: "started", payload: { pid: 4242, java: request.command, user: "Steve_01", version: "26.3" } },
    ]);
    assert.equal(request.cwd, root);
    // JAVA_HOME is two levels above the executable: the bin folder is taken off first, then the
    // runtime folder that holds it remains.
    assert.equal(request.env?.JAVA_HOME, join(root, "runtime", "jdk-25.0.1+8-jre"));
    await child.write("stdout", `Session ID is token:${TOKEN}\n`);
    // The buffer keeps the line as the game wrote it; masking applies to the copy that goes to the
    // log, which the next check covers.
    assert.equal(game.outputBuffer.at(-1), `Session ID is token:${TOKEN}`);
    log.assertNoSecrets([TOKEN]);
  });

  test("a process that exits before it has started fails the launch; launch-error comes first, closed follows", async () => {
    const seen = record(game);
    // Without a process id the child does not count as started, so launch keeps waiting until the
    // test emits an event.
    const child = new FakeChild(null);
    processes.queue.push(child);
    const launching = game.launch(MEMBER, { minecraftAccessToken: TOKEN });
    await flush();
    // Launch reads real files before it spawns, so the number of turns needed is not fixed; the
    // loop waits for the spawn itself.
    while (processes.spawned.length === 0) await flush();
    child.pid = 9;
    child.exitCode = 1;
    child.emit("spawn");
    await assert.rejects(launching, { message: "Minecraft se cerró antes de iniciar" });
    await child.exit(1);
    // The process had already ended when the launch failed, so the forced stop does nothing and no
    // "stopped" appears. It stays the current process until its close, which is why "closed" still
    // comes.
    assert.deepEqual(seen.map((e) => e.name), ["launching", "launch-error", "closed"]);
    assert.deepEqual(seen[1].payload, { error: "Minecraft se cerró antes de iniciar" });
    assert.equal(game.isLaunchingGame(), false);
  });

  test("a process that never starts fails after 30 s and is stopped with force", async () => {
    const seen = record(game);
    const child = new FakeChild(null);
    processes.queue.push(child);
    const launching = game.launch(MEMBER, { minecraftAccessToken: TOKEN });
    // The rejection is awaited from the start, because it happens while the clock is being
    // advanced; a promise without a handler at that moment would count as an unhandled rejection.
    const failed = assert.rejects(launching, { message: "Timeout esperando inicio del proceso" });
    while (processes.spawned.length === 0) await flush();
    await clock.advance(START_TIMEOUT_MS - 1);
    assert.equal(game.isLaunchingGame(), true);
    child.pid = 31;
    await clock.advance(1);
    await failed;
    assert.deepEqual(child.signals, ["SIGKILL"]);
    assert.deepEqual(seen.map((e) => e.name), ["launching", "launch-error"]);
  });

  test("a process that cannot be started: process-error, then launch-error with its text; the next launch may begin", async () => {
    const seen = record(game);
    const child = new FakeChild(null);
    processes.queue.push(child);
    const launching = game.launch(MEMBER, { minecraftAccessToken: TOKEN });
    while (processes.spawned.length === 0) await flush();
    // Node's spawn errors carry the argument list in spawnargs, and a launch passes the token
    // there. The handler masks it in this same object, which launch then throws on.
    const failure = Object.assign(new Error("spawn java.exe EACCES"), { spawnargs: ["--accessToken", TOKEN] });
    child.emit("error", failure);
    await assert.rejects(launching, failure);
    assert.deepEqual(seen.map((e) => e.name), ["launching", "process-error", "launch-error"]);
    assert.deepEqual(failure.spawnargs, ["--accessToken", "***"], "whoever logs the failure sees no token");
    // Shows that the failure cleared both the launching flag and the current process; either one
    // left set would refuse this launch.
    await game.launch(MEMBER, { minecraftAccessToken: TOKEN });
    assert.equal(game.launchAttempts, 2);
  });

  test("a second launch while one is under way is refused, emits nothing and leaves the first undisturbed", async () => {
    const seen = record(game);
    // Left unawaited on purpose: launch sets its flag before its first await, so the next call is
    // refused straight away. Once the first has started, the refusal comes from the running
    // process instead and has another message.
    const first = game.launch(MEMBER, { minecraftAccessToken: TOKEN });
    await assert.rejects(game.launch(MEMBER, { minecraftAccessToken: TOKEN }), { message: "⚠️ El juego ya se está iniciando" });
    await first;
    await assert.rejects(game.launch(MEMBER, { minecraftAccessToken: TOKEN }), { message: "⚠️ El juego ya está corriendo" });
    assert.deepEqual(seen.map((e) => e.name), ["launching", "started"]);
    // Refused calls leave before the counter is raised, so only the launch that really began is
    // counted.
    assert.equal(game.launchAttempts, 1);
  });
});

describe("usual Java folders", () => {
  // The two Java folders stand at both ends: first built from the program folder variables, whose
  // fallback is drive C, then as fixed paths. With the variables set to drive D in the case below,
  // only the fixed pair stays on C.
  const windowsDefaults = [
    "C:\\Program Files\\Java", "C:\\Program Files (x86)\\Java",
    "C:\\Program Files\\Eclipse Adoptium", "C:\\Program Files (x86)\\Eclipse Adoptium",
    "C:\\Program Files\\Amazon Corretto", "C:\\Program Files (x86)\\Amazon Corretto",
    "C:\\Program Files\\Java", "C:\\Program Files (x86)\\Java",
  ];
  const cases = [
    { name: "Windows without the folder variables", os: "windows" as const, env: {}, paths: windowsDefaults },
    {
      name: "Windows with its own program folders",
      os: "windows" as const,
      env: { ProgramFiles: "D:\\Apps", "ProgramFiles(x86)": "D:\\Apps32" },
      paths: ["D:\\Apps\\Java", "D:\\Apps32\\Java", "D:\\Apps\\Eclipse Adoptium", "D:\\Apps32\\Eclipse Adoptium",
        "D:\\Apps\\Amazon Corretto", "D:\\Apps32\\Amazon Corretto", "C:\\Program Files\\Java", "C:\\Program Files (x86)\\Java"],
    },
    { name: "macOS", os: "osx" as const, env: {}, paths: ["/Library/Java/JavaVirtualMachines", "/System/Library/Java/JavaVirtualMachines", "/usr/local/opt/openjdk"] },
    { name: "Linux", os: "linux" as const, env: {}, paths: ["/usr/lib/jvm", "/usr/local/java", "/opt/java", "/usr/lib/jvm/java-21-openjdk-amd64", "/usr/lib/jvm/java-21-openjdk-arm64"] },
  ];
  // The environment and the system are passed in, so each list can be checked on any machine.
  for (const c of cases) test(c.name, () => assert.deepEqual(new Game().getCommonJavaPaths(c.env, c.os), c.paths));

  test("they are those of the machine the launcher runs on, whatever system the game is installed for", () => {
    // Makes the target differ from the host on macOS and Linux, where a mix-up of the two would
    // bring in Windows folders.
    const undo = useTargetSystem({ os: "windows", arch: "x64", release: "10.0.22631" });
    try {
      const host = process.platform === "win32" ? "windows" : process.platform === "darwin" ? "osx" : "linux";
      assert.deepEqual(new Game().getCommonJavaPaths({}), new Game().getCommonJavaPaths({}, host));
      if (host !== "windows") assert.ok(!new Game().getCommonJavaPaths({}).some((folder) => folder.startsWith("C:\\")));
    } finally {
      // This undo is not in the shared list, so it must run even when a check fails, or the
      // Windows target would leak into later tests.
      undo();
    }
  });
});
