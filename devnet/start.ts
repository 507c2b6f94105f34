// Starts every local stand-in of the outside services for the local run (`npm start`), writes
// the settings that point the launcher at them into an environment file once all are up, and
// keeps them up until the process is stopped.
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startApiStandIn, LOCAL_API_PORTS, type ApiStandIn } from "./api";
import { localServers, localWebSite } from "./browser";
import { avatarAddress, LOCAL_WEB_HOST, MemberStore, type ApiMember } from "./members";
import { startLocalContent } from "./content";
import { GameMaker } from "./gamemaker";
import { JavaVendor } from "./javavendor";
import type { RealtimeSink } from "./friends";
import { SocketStandIn } from "./socket";
import { devnetDir } from "./tls";
import { UpdateFeedServer } from "./updates";

/** One stand-in of the local run: started in order, stopped in reverse order. */
export interface RunningStandIn {
  stop: () => Promise<void>;
  /** What the console shows about it. */
  lines: string[];
  /** The launcher's settings that point at it. */
  env: Record<string, string>;
}

/** What the stand-ins of one local run share: one member store behind every one of them. */
export interface LocalNetwork {
  members: MemberStore;
  /** The member an access token of this run's web API belongs to; the web API's starter sets it. */
  memberOfToken: (token: string) => ApiMember | undefined;
  /** The socket server, where the web API's changes raise their events; the socket's starter sets it. */
  realtime?: RealtimeSink;
}

type Starter = (network: LocalNetwork) => Promise<RunningStandIn>;

/**
 * The members of the local run. Aldebaran's friends have avatars on the local web site as he has,
 * so that signed in as him the friends window, the conversations and the activity popup show
 * pictures; Deneb, nobody's friend, keeps the initial.
 */
export function localMembers(): MemberStore {
  const members = new MemberStore();
  const [aldebaran] = members.members;
  for (const friend of members.friendsOf(aldebaran.id)) friend.avatar ??= avatarAddress(LOCAL_WEB_HOST, friend.uuid);
  return members;
}


/** The environment file the start script reads once every stand-in is up. */
export function envFilePath(dir = devnetDir()): string {
  return join(dir, "local.env");
}

function launcherVersion(): string {
  const pkg = JSON.parse(readFileSync(join(__dirname, "..", "package.json"), "utf8")) as { version: string };
  return pkg.version;
}

/**
 * The launcher's settings that point at the web-API stand-in, the game's agent included, and the
 * web site it plays (the browser's mapping serves that site's avatars from it).
 */
export function apiSettings(standIn: ApiStandIn): Record<string, string> {
  return { QUORVA_API_URL: standIn.url, QUORVA_AGENT_AUTH_URL: standIn.yggdrasilUrl, QUORVA_WEB_URL: localWebSite() };
}

/**
 * The web API on its fixed ports (the pages' build profile names them), HTTPS and, for development
 * mode, plain HTTP, both with the update feed under `/api/updates/`. The feed offers the launcher's
 * own version, so a local run starts normally; QUORVA_DEVNET_UPDATE_VERSION offers another.
 */
async function startApi(network: LocalNetwork): Promise<RunningStandIn> {
  const feed = new UpdateFeedServer();
  const version = process.env.QUORVA_DEVNET_UPDATE_VERSION || launcherVersion();
  feed.publish({ version, releaseNotes: "Versión de la red local" });
  const secure = await startApiStandIn({ port: LOCAL_API_PORTS.https, members: network.members });
  const plain = await startApiStandIn({ port: LOCAL_API_PORTS.http, tls: false, members: network.members });
  secure.serveUpdates(feed);
  plain.serveUpdates(feed);
  network.memberOfToken = (token) => secure.memberOfToken(token) ?? plain.memberOfToken(token);
  const realtime: RealtimeSink = {
    emitTo: (memberId, event, ...args) => network.realtime?.emitTo(memberId, event, ...args),
    recount: () => network.realtime?.recount(),
  };
  secure.connectRealtime(realtime);
  plain.connectRealtime(realtime);
  return {
    lines: [`API: ${secure.url} (actualizaciones: ${secure.url}/updates/, versión ${version})`, `API de desarrollo: ${plain.url} (NODE_ENV=development)`],
    env: apiSettings(secure),
    stop: async () => {
      await Promise.all([secure.close(), plain.close()]);
    },
  };
}

/** The game version with the stand-in game as its client, so that a local launch really plays. */
async function startGameMaker(): Promise<RunningStandIn> {
  const maker = await new GameMaker({ standinGame: true }).listen();
  return { lines: [`Fabricante del juego: ${maker.url}`], env: maker.env(), stop: () => maker.close() };
}

async function startJavaVendor(): Promise<RunningStandIn> {
  const vendor = await JavaVendor.start();
  return { lines: [`Proveedor de Java: ${vendor.origin}`], env: vendor.env(), stop: () => vendor.close() };
}

/**
 * The socket server on the port of the pages' build profile, signing members in with the web
 * API's tokens. SIGUSR2 stops it and starts it again, to see the pages lose and regain it.
 */
async function startSocket(network: LocalNetwork): Promise<RunningStandIn> {
  const port = Number(localServers().socket.split(":").pop());
  const socket = await SocketStandIn.start({ members: network.members, authenticate: (token) => network.memberOfToken(token), port });
  network.realtime = socket;
  const toggle = () => {
    const next = socket.running ? socket.stop() : socket.start();
    void next.then(
      () => console.log(`[devnet] Servidor de tiempo real ${socket.running ? "en marcha" : "detenido"}`),
      (err: unknown) => console.error("[devnet] Servidor de tiempo real:", err),
    );
  };
  process.on("SIGUSR2", toggle);
  return {
    lines: [`Servidor de tiempo real: ${socket.url} (kill -USR2 ${process.pid} lo detiene y lo vuelve a arrancar)`],
    env: {},
    stop: async () => {
      process.off("SIGUSR2", toggle);
      await socket.close();
    },
  };
}

const STARTERS: Starter[] = [startApi, startSocket, startGameMaker, startJavaVendor, startLocalContent];

/** The settings as shell assignments; every value single-quoted, so nothing in it is run. */
export function envFileText(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([name, value]) => `export ${name}='${value.replace(/'/g, `'\\''`)}'\n`)
    .join("");
}

async function main(): Promise<void> {
  const running: RunningStandIn[] = [];
  const envFile = envFilePath();
  rmSync(envFile, { force: true });
  const stopAll = async (code = 0) => {
    rmSync(envFile, { force: true });
    for (const standIn of running.reverse()) await standIn.stop().catch(() => undefined);
    process.exit(code);
  };
  process.on("SIGINT", () => void stopAll());
  process.on("SIGTERM", () => void stopAll());
  // Should the process that started them go away without a signal, the stand-ins stop as well.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stopAll();
  }, 1000).unref();
  // The game is installed for Windows, the system the Java vendor's packages are for.
  const env: Record<string, string> = { QUORVA_TARGET_OS: "windows" };
  const network: LocalNetwork = { members: localMembers(), memberOfToken: () => undefined };
  for (const start of STARTERS) {
    const standIn = await start(network);
    running.push(standIn);
    Object.assign(env, standIn.env);
    for (const line of standIn.lines) console.log(`[devnet] ${line}`);
  }
  // Written whole under another name first: the start script never reads half a file.
  writeFileSync(`${envFile}.tmp`, envFileText(env), { mode: 0o600 });
  renameSync(`${envFile}.tmp`, envFile);
  console.log(`[devnet] Ajustes del launcher: ${envFile}`);
}

if (require.main === module) {
  main().catch((err) => {
    console.error("[devnet] no se pudo arrancar:", err);
    process.exit(1);
  });
}
