import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { GameMaker, startGameMaker, STANDIN_LIBRARY } from "../../devnet/gamemaker";
import { JavaVendor } from "../../devnet/javavendor";
import { NodeProcesses, type SpawnRequest } from "../../platform/processes";
import type { CaptureLog } from "../../testing/capture-log";
import { FakeClock } from "../../testing/fake-clock";
import { endGame } from "../../testing/game-end";
import { installGameFiles } from "../../testing/game-folder";
import { installNodePlatform } from "../../testing/node-platform";
import { Game } from "./game";
import type { GameUser, LaunchOptions } from "./game-types";
import { STOP_GRACE_MS } from "./game-process";
import { DELIVERED_JAR } from "./sessionAgent";
import { useTargetSystem } from "./system";

// A real game start: the stand-in game maker serves the stand-in game built from our Java
// sources, the Java vendor stand-in's runtime hands the run to this machine's Java.

const TOKEN = "c0ffee".repeat(10) + "abcd";
const MEMBER = { name: "Steve_01", uuid: "0b9c2f4e-1d3a-4b5c-8d7e-6f5a4b3c2d1e", email: "steve@example.net" };

class RecordingProcesses extends NodeProcesses {
  readonly spawned: SpawnRequest[] = [];
  override spawn(request: SpawnRequest) {
    this.spawned.push(request);
    return super.spawn(request);
  }
}

interface StandinRecord {
  args: string[];
  jvm: string[];
  classPath: string;
  cwd: string;
  javaHome: string;
  agentRoot: string;
  library: string;
}

let maker: GameMaker;
let vendor: JavaVendor;
let root: string;
let game: Game;
let clock: FakeClock;
let log: CaptureLog;
let processes: RecordingProcesses;
let undo: (() => void)[] = [];
const savedEnv = { ...process.env };

/** Resolves with the first output line that holds the text (one already buffered counts). */
function outputLine(text: string): Promise<string> {
  const seen = game.outputBuffer.find((line) => line.includes(text));
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => {
    const listener = (line: string) => {
      if (!line.includes(text)) return;
      game.off("output", listener);
      resolve(line);
    };
    game.on("output", listener);
  });
}

function closed(): Promise<{ code: number | null; elapsed: string }> {
  return new Promise((resolve) => game.once("closed", resolve));
}

function events(): string[] {
  const names: string[] = [];
  for (const name of ["launching", "started", "launch-error", "stopped", "closed", "process-error"] as const) {
    game.on(name, () => names.push(name));
  }
  return names;
}

before(async () => {
  [maker, vendor] = await Promise.all([startGameMaker({ standinGame: true, assets: 0 }), JavaVendor.start()]);
});
after(async () => {
  await Promise.all([maker.close(), vendor.close()]);
});
beforeEach(async () => {
  Object.assign(process.env, vendor.env());
  delete process.env.QUORVA_STANDIN_MODE;
  root = await mkdtemp(join(tmpdir(), "quorva-launch-"));
  clock = new FakeClock();
  processes = new RecordingProcesses();
  const platform = installNodePlatform({ clock, processes });
  log = platform.log;
  undo = [platform.restore, useTargetSystem({ os: "windows", arch: "x64", release: "10.0.22631" })];
  await installGameFiles(root, maker);
  game = new Game();
  game.gameDir = root;
  game.useInstaller({ verifyInstallation: async () => ({ success: true }) });
});
afterEach(async () => {
  await endGame(game);
  undo.reverse().forEach((restore) => restore());
  process.env = { ...savedEnv };
  await rm(root, { recursive: true, force: true });
});

async function launched(options: LaunchOptions): Promise<StandinRecord> {
  // The buffers outlive a game: listen for this game's line, not an earlier one's.
  game.clearBuffers();
  const ready = outputLine("for preloading");
  await game.launch(MEMBER, { minecraftAccessToken: TOKEN, ...options });
  await ready;
  return JSON.parse(await readFile(join(root, "standin-launch.json"), "utf8")) as StandinRecord;
}

test("the game starts signed in: agent first, memory and collector, the version's arguments, the session token", async () => {
  const seen = events();
  const started = new Promise((resolve) => game.once("started", resolve));
  const ran = await launched({ windowMode: "fullscreen", resolution: { width: 1920, height: 1080 }, fullscreen: true });
  const [request] = processes.spawned;
  const runtime = join(root, "runtime", "jdk-25.0.1+8-jre");
  const agent = `-javaagent:${join(root, "runtime", "authlib-injector-1.2.8.jar")}=https://api.quorvantille.net/yggdrasil/`;

  assert.equal(request.command, join(runtime, "bin", "java.exe"));
  assert.deepEqual(request.args.slice(0, 4), [agent, "-Xms512M", "-Xmx4096M", "-XX:+UseG1GC"]);
  assert.deepEqual(ran.jvm.slice(0, 7), [agent, "-Xms512M", "-Xmx4096M", "-XX:+UseG1GC",
    "-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump", "-Dos.name=Windows 10", "-Dos.version=10.0"]);
  assert.ok(ran.jvm.includes(`-Djava.library.path=${join(root, "natives")}`));
  assert.ok(ran.jvm.includes("-Dminecraft.launcher.brand=quorvantille"));
  assert.ok(ran.jvm.includes("-Dminecraft.launcher.version=1.0.0"));
  assert.equal(request.args[request.args.indexOf("net.minecraft.client.main.Main") + 1], "--username");
  assert.deepEqual(ran.args, [
    "--username", "Steve_01", "--version", "26.3", "--gameDir", root, "--assetsDir", join(root, "assets"),
    "--assetIndex", "26-3", "--uuid", "0b9c2f4e1d3a4b5c8d7e6f5a4b3c2d1e", "--accessToken", TOKEN,
    "--clientId", "", "--xuid", "", "--userType", "mojang", "--versionType", "release",
    "--width", "1920", "--height", "1080", "--fullscreen",
  ]);
  assert.equal(ran.library, "hola desde la biblioteca", "the library on the class path was loaded");
  assert.ok(ran.classPath.split(":").at(-1)?.endsWith(join("versions", "26.3", "26.3.jar")));
  assert.ok(ran.classPath.includes(STANDIN_LIBRARY.split(":")[1]));
  assert.equal(ran.cwd, root);
  assert.equal(ran.javaHome, runtime);
  assert.equal(ran.agentRoot, "https://api.quorvantille.net/yggdrasil/");
  assert.match(await readFile(join(root, "options.txt"), "utf8"), /fullscreen:true\noverrideWidth:0\noverrideHeight:0$/);
  assert.deepEqual(await started, { pid: game.getPid(), java: request.command, user: "Steve_01", version: "26.3" });

  const end = closed();
  const stopped = new Promise((resolve) => game.once("stopped", resolve));
  assert.equal(game.stop(), true);
  assert.equal(game.stop(), false);
  await outputLine("Stopping!");
  assert.deepEqual(await stopped, { code: 143 });
  assert.deepEqual(await end, { code: 143, elapsed: "0.0" });
  assert.deepEqual(seen, ["launching", "started", "stopped", "closed"]);
  log.assertNoSecrets([TOKEN, MEMBER.email]);
});

test("under remember the remembered size is the resolution; without a record no resolution arguments apply", async () => {
  const ran = await launched({ windowMode: "remember" });
  assert.equal(ran.args.includes("--width"), false);
  assert.equal(existsSync(join(root, "options.txt")), false, "remember leaves the game's options alone");
  const end = closed();
  game.stop(true);
  await end;

  await writeFile(join(root, "window-state.json"), '{"width":1600,"height":900,"maximized":true}');
  const again = await launched({ windowMode: "remember" });
  assert.deepEqual(again.args.slice(-4), ["--width", "1600", "--height", "900"]);
});

test("a game the player closes gives closed with its code and the seconds since the launch began, and nothing else", async () => {
  const seen = events();
  await launched({});
  const end = closed();
  await clock.advance(61_540);
  process.kill(game.getPid() ?? 0, "SIGTERM");
  assert.deepEqual(await end, { code: 143, elapsed: "61.5" });
  assert.deepEqual(seen, ["launching", "started", "closed"]);
});

test("a game that stalls in its shutdown is killed after 5000 ms", async () => {
  process.env.QUORVA_STANDIN_MODE = "stall";
  await launched({});
  const end = closed();
  game.stop();
  await outputLine("Stopping!");
  await clock.advance(STOP_GRACE_MS - 1);
  assert.equal(game.isRunning(), true, "still saving: not forced yet");
  await clock.advance(1);
  assert.deepEqual(await end, { code: null, elapsed: "5.0" });
});

test("out of memory reported by the game reaches its listeners, and the exit code travels", async () => {
  process.env.QUORVA_STANDIN_MODE = "oom";
  const oom = new Promise((resolve) => game.once("out-of-memory", resolve));
  const end = closed();
  await game.launch(MEMBER, { minecraftAccessToken: TOKEN });
  assert.match(String(await oom), /java\.lang\.OutOfMemoryError/);
  assert.equal((await end).code, 1);
});

describe("refused and failed launches leave nothing running", () => {
  const cases: { name: string; message: string | RegExp; user?: GameUser; token?: string; options?: LaunchOptions; before?: () => Promise<void> }[] = [
    { name: "a name of two characters", user: { ...MEMBER, name: "ab" }, message: '❌ Nombre de usuario inválido: "ab"' },
    { name: "a name with a hyphen", user: { ...MEMBER, name: "Ste-ve" }, message: '❌ Nombre de usuario inválido: "Ste-ve"' },
    { name: "a user without uuid", user: { name: "Steve_01" }, message: "❌ Usuario inválido: faltan name o uuid" },
    { name: "a token with upper-case letters", token: TOKEN.toUpperCase(), message: "Inicia sesión para abrir Minecraft" },
    { name: "a token of 63 characters", token: TOKEN.slice(1), message: "Inicia sesión para abrir Minecraft" },
    { name: "the launcher's access token in place of a game session token", token: "eyJhbGciOiJIUzI1NiJ9.e30.x", message: "Inicia sesión para abrir Minecraft" },
    {
      name: "a missing library",
      before: () => rm(join(root, "libraries", "com", "google", "code", "gson", "gson", "2.11.0", "gson-2.11.0.jar")),
      message: "Faltan 1 librerías; reinstala Minecraft",
    },
    { name: "no version metadata", before: () => rm(join(root, "versions", "26.3", "26.3.json")), message: "❌ Minecraft 26.3 no está instalado" },
    {
      name: "an installation the integrity check refuses",
      before: async () => game.useInstaller({ verifyInstallation: async () => ({ success: false }) }),
      message: "Instalación incompleta; vuelve a instalar Minecraft",
    },
    {
      name: "a failed agent copy outranks the installation and the options file",
      before: async () => {
        await game.findJava();
        await mkdir(join(root, "runtime", "authlib-injector-1.2.8.jar", "x"), { recursive: true });
        await mkdir(join(root, "options.txt"));
        game.useInstaller({ verifyInstallation: async () => ({ success: false }) });
      },
      options: { windowMode: "windowed", resolution: { width: 1280, height: 720 } },
      message: /EISDIR.*authlib-injector-1\.2\.8\.jar/,
    },
    {
      name: "the installation outranks the options file",
      before: async () => {
        await mkdir(join(root, "options.txt"));
        game.useInstaller({ verifyInstallation: async () => ({ success: false }) });
      },
      options: { windowMode: "windowed", resolution: { width: 1280, height: 720 } },
      message: "Instalación incompleta; vuelve a instalar Minecraft",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await c.before?.();
      const failures: unknown[] = [];
      game.on("launch-error", (record) => failures.push(record));
      const seen = events();
      await assert.rejects(game.launch(c.user ?? MEMBER, { minecraftAccessToken: c.token ?? TOKEN, ...c.options }), (err: Error) => {
        if (typeof c.message === "string") assert.equal(err.message, c.message);
        else assert.match(err.message, c.message);
        assert.deepEqual(failures, [{ error: err.message }]);
        return true;
      });
      assert.deepEqual(seen, ["launching", "launch-error"]);
      assert.deepEqual(processes.spawned, [], "no game was started");
      assert.equal(game.isLaunchingGame(), false);
      assert.equal(game.isRunning(), false);
      if (c.token) assert.ok(existsSync(join(root, "runtime", "java.json")), "Java was made sure of before the token was judged");
      log.assertNoSecrets([TOKEN, TOKEN.toUpperCase()]);
    });
  }
});

test("a flood of output through real pipes comes out as whole lines, and the buffer keeps the last 1000", async () => {
  process.env.QUORVA_STANDIN_MODE = "flood:20000";
  game.clearBuffers();
  const last = outputLine("linea 20000");
  const lines: string[] = [];
  game.on("output", (line) => {
    if (line.startsWith("linea ")) lines.push(line);
  });
  await game.launch(MEMBER, { minecraftAccessToken: TOKEN });
  await last;
  assert.equal(lines.length, 20000);
  assert.ok(lines.every((line, i) => line === `linea ${i + 1}`), "no line split or merged at a piece's edge");
  assert.equal(game.outputBuffer.length, 1000);
  assert.equal(game.outputBuffer.at(-1), "linea 20000");
});

test("an altered agent copy is replaced before the game starts, and the game runs with the verified agent", async () => {
  await game.findJava();
  const copy = join(root, "runtime", "authlib-injector-1.2.8.jar");
  await writeFile(copy, "not the agent");
  const ran = await launched({});
  assert.deepEqual(await readFile(copy), await readFile(DELIVERED_JAR));
  assert.equal(ran.agentRoot, "https://api.quorvantille.net/yggdrasil/", "the agent was loaded");
});
