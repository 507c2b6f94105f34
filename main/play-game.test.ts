// `play` and `stop-game` through the real handlers, the real sign-in and web-API client against the
// API stand-in, a real installation from the game maker's and the Java vendor's stand-ins, and the
// real game service starting the stand-in game on this machine's Java; the game's events reach
// the main window through the core's relay.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, test } from "node:test";
import { DEVNET_MEMBERS, startApiStandIn, type ApiStandIn } from "../devnet/api";
import { startGameMaker, type GameMaker } from "../devnet/gamemaker";
import { JavaVendor } from "../devnet/javavendor";
import { NodeDisk } from "../platform/disk";
import { UndiciHttp } from "../platform/http";
import { NodeProcesses } from "../platform/processes";
import { installPlatform } from "../platform/registry";
import { Game } from "../src/minecraft/game";
import { installer } from "../src/minecraft/installer";
import { useTargetSystem } from "../src/minecraft/system";
import { Api } from "../src/services/api";
import { Auth } from "../src/services/auth";
import { storage } from "../src/services/storage";
import { CaptureLog } from "../testing/capture-log";
import { FakeClock } from "../testing/fake-clock";
import { FakeCredentials } from "../testing/fake-credentials";
import { FakeDesktop, type FakeWindow } from "../testing/fake-desktop";
import { endGame } from "../testing/game-end";
import { openMainWindow, requester, wireHandlers } from "../testing/handler-harness";
import { setupGameEventListeners } from "./index";
import { sharedSocketManager } from "./socket-shared";
import { mainState } from "./state";
import { windowManager } from "./windows";

/**
 * One member provides both the credentials for the login and the name and uuid that the launched
 * game's arguments are compared with.
 */
const [member] = DEVNET_MEMBERS;

let standIn: ApiStandIn;
let maker: GameMaker;
let vendor: JavaVendor;
let desktop: FakeDesktop;
let main: FakeWindow;
let log: CaptureLog;
let clock: FakeClock;
let client: Api;
let game: Game;
let root: string;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
/**
 * Holds the functions that take back each test's global installs; afterEach runs them newest
 * first.
 */
let undo: (() => void)[] = [];
/**
 * A copy, not a reference: beforeEach writes into process.env, and afterEach builds the old
 * environment again from this.
 */
const savedEnv = { ...process.env };

before(async () => {
  // The three servers are started once and shared by the tests, while everything a test can damage
  // is built anew in beforeEach.
  [standIn, maker, vendor] = await Promise.all([startApiStandIn(), startGameMaker({ standinGame: true, assets: 0 }), JavaVendor.start()]);
});
after(async () => {
  await Promise.all([standIn.close(), maker.close(), vendor.close()]);
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quorva-play-"));
  // The servers' variables and the temporary APPDATA must be in place before the installation
  // below, which is meant to use them.
  Object.assign(process.env, vendor.env(), maker.env(), { APPDATA: root });
  // Drops a value inherited from the surrounding environment, so that no test depends on how the
  // run was started.
  delete process.env.QUORVA_STANDIN_MODE;
  desktop = new FakeDesktop();
  log = new CaptureLog();
  clock = new FakeClock();
  const userData = join(root, "user-data");
  // Replaced before the platform is installed, so that the preferences file written further down
  // sits in the user data folder the code asks for.
  desktop.shell.userDataPath = () => userData;
  undo = [
    installPlatform({ ...desktop.entries(), credentials: new FakeCredentials(), log, clock, http: new UndiciHttp(), processes: new NodeProcesses(), disk: new NodeDisk() }),
    useTargetSystem({ os: "windows", arch: "x64", release: "10.0.22631" }),
  ];
  // storage is one module-wide object, so a session kept by an earlier test must go; this has to
  // follow installPlatform.
  await storage.clear();
  client = new Api({ baseURL: standIn.url });
  const auth = new Auth(client, storage);
  game = new Game();
  // Installed afresh for each test, because its folder is deleted afterwards and one test damages
  // a file in it.
  await installer.install(undefined, { clean: false });
  main = await openMainWindow(desktop);
  call = requester(desktop, () => main);
  wireHandlers({ auth, api: client, game });
  // Connects the game's events to the main window; without this relay the pushes checked below
  // would not appear.
  setupGameEventListeners(game);
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, "preferences.json"), JSON.stringify({ windowMode: "fullscreen", resolution: "1920x1080", startWithWindows: false, notifyFriendGameStarts: true }));
  // Signs in through the real handler, so it needs wireHandlers first, and play then finds a
  // session.
  await call("login", member.email, member.password);
});

afterEach(async () => {
  // The game must have ended before rm deletes the folder it runs from, and before its listeners
  // are removed.
  await endGame(game);
  game.removeAllListeners();
  sharedSocketManager.disconnect();
  mainState.reset();
  windowManager.mainWindow = null;
  undo.reverse().forEach((restore) => restore());
  process.env = { ...savedEnv };
  await rm(root, { recursive: true, force: true });
  // Comes last, so that what the test and the clean-up have logged is searched too.
  log.assertNoSecrets(standIn.secrets());
});

/**
 * Call this before play, or the line may pass before anyone listens. If the line never comes, the
 * promise stays pending.
 */
function ready(): Promise<void> {
  return new Promise((resolve) => {
    const listener = (line: string) => {
      if (!line.includes("for preloading")) return;
      game.off("output", listener);
      resolve();
    };
    game.on("output", listener);
  });
}

/**
 * Takes the first argument of each push on the channel, in the order they were sent.
 */
const pushed = (channel: string) => desktop.bridge.pushesOn(channel).map((p) => p.payload[0]);

test("play starts the stand-in game signed in with a game session token; stop-game ends it and the window comes back", async () => {
  const gameReady = ready();
  assert.deepEqual(await call("play"), { success: true });
  await gameReady;
  assert.equal(main.isVisible(), false, "the main window hides while the game runs");

  const ran = JSON.parse(await readFile(join(game.gameDir, "standin-launch.json"), "utf8")) as { args: string[]; jvm: string[] };
  assert.match(ran.jvm[0], /^-javaagent:.*authlib-injector-1\.2\.8\.jar=https:\/\/api\.quorvantille\.net\/yggdrasil\/$/);
  assert.deepEqual(ran.jvm.slice(1, 4), ["-Xms512M", "-Xmx4096M", "-XX:+UseG1GC"]);
  // Gives the argument that follows a flag. For an absent flag indexOf is -1, so the result is
  // args[0], not undefined.
  const after = (flag: string) => ran.args[ran.args.indexOf(flag) + 1];
  assert.equal(after("--username"), member.name);
  assert.equal(after("--uuid"), member.uuid.replaceAll("-", ""));
  assert.match(after("--accessToken"), /^[0-9a-f]{64}$/);
  assert.notEqual(after("--accessToken"), client.getToken(), "the launcher's own access token never reaches the game");
  assert.equal(after("--userType"), "mojang");
  // Follows from the windowMode "fullscreen" in the preferences file that beforeEach wrote.
  assert.equal(ran.args.at(-1), "--fullscreen");
  assert.deepEqual(pushed("game-started"), [{ pid: game.getPid(), java: join(game.gameDir, "runtime", "jdk-25.0.1+8-jre", "bin", "java.exe"), user: member.name, version: "26.3" }]);

  // Registered before stop-game is called, so that the event cannot fire unheard.
  const closed = new Promise((resolve) => game.once("closed", resolve));
  // Fake time moves while the real process runs on: 42 000 ms become the elapsed "42.0" in the
  // game-closed push.
  await clock.advance(42_000);
  assert.deepEqual(await call("stop-game"), { success: true, message: "Juego detenido correctamente" });
  await closed;
  assert.deepEqual(pushed("game-closed"), [{ code: 143, elapsed: "42.0" }]);
  assert.equal(main.isVisible(), true, "the main window shows again when the game ends");
  // The game-event channel carries the events under their names as well, so this one list proves
  // their order.
  assert.deepEqual(
    desktop.bridge.pushesOn("game-event").map((p) => (p.payload[0] as { event: string }).event),
    ["game-launching", "game-started", "game-closed"],
  );
  assert.ok(pushed("game-output").includes("[main/INFO]: hola desde la biblioteca"));
  assert.deepEqual(await call("stop-game"), { success: false, message: "No habia juego en ejecucion" });
});

test("a failed launch answers its own text, pushes it as the game's error and leaves nothing running", async () => {
  // Overwrites the installed jar with a few bytes, so the check before launch refuses although the
  // file still exists.
  await writeFile(join(game.gameDir, "versions", "26.3", "26.3.jar"), "dañado");
  const refused = "Instalación incompleta; vuelve a instalar Minecraft";
  assert.deepEqual(await call("play"), { success: false, message: refused });
  assert.deepEqual(pushed("game-error"), [{ message: refused }]);
  assert.equal(installer.isInstalled(), false, "a failed check leaves the game counted as not installed");
  assert.equal(main.isVisible(), true);
  // Neither flag may stay set, since both a running game and a pending launch would count as
  // something left behind.
  assert.equal(game.isRunning() || game.isLaunchingGame(), false);
});
