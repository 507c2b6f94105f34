import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { ensureDevnetTls } from "./tls";

/** What the stand-in does to a request instead of serving it plainly. */
export interface Fault {
  /** Answer this status with a short text body. */
  status?: number;
  /** Serve the body one byte short (with a matching Content-Length). */
  short?: boolean;
  /** Serve bytes of the right length with the first one changed. */
  wrongBytes?: boolean;
  /** Announce the full length, send half and drop the connection. */
  cut?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the headers and then nothing, until the client gives up or the server closes. */
  hang?: boolean;
  /** Answer 302 with this Location (absolute, or relative to the request). */
  redirect?: string;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

export interface ServedFile {
  bytes: Buffer;
  contentType?: string;
  /** Further reply headers (a Content-Encoding, say). */
  headers?: Record<string, string>;
}

export interface RequestRecord {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export const sha1 = (bytes: Buffer | string): string => createHash("sha1").update(bytes).digest("hex");

/**
 * The game maker's download services on HTTPS loopback: a set of files by path, with fault
 * controls and request counters. `GameMaker` (below) fills it with a whole game version.
 */
export class FileServer {
  readonly log: RequestRecord[] = [];
  private readonly served = new Map<string, ServedFile>();
  private readonly faults = new Map<string, Fault>();
  private readonly sockets = new Set<Socket>();
  /** TCP connections accepted so far (keep-alive reuse keeps this low). */
  connections = 0;
  private server: Server | undefined;
  private base = "";

  /** Base address, without a trailing slash. */
  get url(): string {
    if (!this.base) throw new Error("the stand-in is not listening");
    return this.base;
  }

  async listen(port = 0): Promise<this> {
    const tls = ensureDevnetTls();
    const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => this.serve(req, res));
    server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      this.connections += 1;
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Serves a file; answers its address (only the path while the stand-in has no port of its own). */
  put(path: string, bytes: Buffer | string, contentType = "application/octet-stream", headers: Record<string, string> = {}): string {
    this.served.set(path, { bytes: Buffer.from(bytes), contentType, headers });
    return `${this.base}${path}`;
  }

  get(path: string): ServedFile | undefined {
    return this.served.get(path);
  }

  /** Applies a fault to a path ("*" for every path); a later call replaces it. */
  fault(path: string, fault: Fault): void {
    this.faults.set(path, { ...fault });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Requests seen for a path, or for every path when none is given. */
  requests(path?: string): number {
    return path === undefined ? this.log.length : this.log.filter((r) => r.path === path).length;
  }

  private takeFault(path: string): Fault | undefined {
    for (const key of [path, "*"]) {
      const fault = this.faults.get(key);
      if (!fault) continue;
      if (fault.times !== undefined) {
        if (fault.times <= 0) continue;
        fault.times -= 1;
      }
      return fault;
    }
    return undefined;
  }

  /** Answers one request: from its own port, or from another stand-in that hands a path over. */
  serve(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? "/", "https://stand-in").pathname;
    this.log.push({ method: req.method ?? "GET", path, headers: req.headers });
    const fault = this.takeFault(path);
    const answer = () => this.answer(req, res, path, fault);
    if (fault?.delayMs) setTimeout(answer, fault.delayMs).unref();
    else answer();
  }

  private answer(req: IncomingMessage, res: ServerResponse, path: string, fault: Fault | undefined): void {
    if (res.destroyed) return;
    if (fault?.status) {
      res.writeHead(fault.status, { "content-type": "text/plain" }).end(`fault ${fault.status}`);
      return;
    }
    if (fault?.redirect) {
      res.writeHead(302, { location: fault.redirect }).end();
      return;
    }
    const file = this.served.get(path);
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    let body = file.bytes;
    if (fault?.short) body = body.subarray(0, Math.max(0, body.length - 1));
    if (fault?.wrongBytes && body.length > 0) {
      body = Buffer.from(body);
      body[0] ^= 0xff;
    }
    res.writeHead(200, {
      ...file.headers,
      "content-type": file.contentType ?? "application/octet-stream",
      "content-length": String(body.length),
    });
    if (req.method === "HEAD") {
      res.end();
    } else if (fault?.hang) {
      res.flushHeaders();
    } else if (fault?.cut) {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
    } else {
      res.end(body);
    }
  }
}

/** Deterministic filler bytes, so a stand-in's files are the same on every run. */
export function fillerBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash("sha256").update(seed).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset);
    block = createHash("sha256").update(block).digest();
  }
  return out;
}

export interface GameMakerOptions {
  port?: number;
  versionId?: string;
  /** Asset objects in the index (two names share one hash, as real indexes do). */
  assets?: number;
  /** Bytes of each generated library, asset and the client. */
  fileSize?: number;
  /** Changes the version metadata before it is served (and its digest taken). */
  editVersion?: (version: Record<string, unknown>) => void;
  /**
   * Serve the stand-in game built from devnet/java (scripts/build-java.sh) as the client,
   * and its library as one of the version's libraries, so a launch really runs a game.
   */
  standinGame?: boolean;
}

/** The library whose jar the stand-in game's own library replaces. */
export const STANDIN_LIBRARY = "com.google.code.gson:gson:2.11.0";

const JAVA_OUT = join(__dirname, "java", "out");

/** A jar built by scripts/build-java.sh; its absence means the Java parts were not built. */
function builtJar(name: string): Buffer {
  try {
    return readFileSync(join(JAVA_OUT, name));
  } catch (err) {
    throw new Error(`devnet/java/out/${name} is missing: run scripts/build-java.sh`, { cause: err });
  }
}

/** One file an installation of the served version holds, relative to the game folder. */
export interface ExpectedFile {
  file: string;
  sha1: string;
  size: number;
  url: string;
}

interface LibraryEntry {
  name: string;
  os?: "windows" | "osx" | "linux";
  /** Only a classifiers table, no artifact: dropped by the library list. */
  noArtifact?: boolean;
}

const LIBRARIES: LibraryEntry[] = [
  { name: "com.mojang:brigadier:1.3.10" },
  { name: "com.google.code.gson:gson:2.11.0" },
  { name: "org.lwjgl:lwjgl:3.3.3" },
  { name: "org.lwjgl:lwjgl:3.3.3:natives-windows", os: "windows" },
  { name: "org.lwjgl:lwjgl:3.3.3:natives-windows-arm64", os: "windows" },
  { name: "org.lwjgl:lwjgl:3.3.3:natives-macos", os: "osx" },
  { name: "org.lwjgl:lwjgl:3.3.3:natives-linux", os: "linux" },
  { name: "ca.weblite:java-objc-bridge:1.1", os: "osx" },
  { name: "tv.twitch:twitch-platform:5.16", noArtifact: true },
  // Real metadata lists some libraries twice; the installer keeps one.
  { name: "com.mojang:brigadier:1.3.10" },
];

function mavenPath(name: string): string {
  const [group, artifact, version, classifier] = name.split(":");
  const file = `${artifact}-${version}${classifier ? `-${classifier}` : ""}.jar`;
  return `${group.replaceAll(".", "/")}/${artifact}/${version}/${file}`;
}

/** The arguments of the current metadata format, as the game maker publishes them. */
function versionArguments() {
  const feature = (name: string, value: string | string[]) => ({ rules: [{ action: "allow", features: { [name]: true } }], value });
  return {
    game: [
      "--username", "${auth_player_name}", "--version", "${version_name}", "--gameDir", "${game_directory}",
      "--assetsDir", "${assets_root}", "--assetIndex", "${assets_index_name}", "--uuid", "${auth_uuid}",
      "--accessToken", "${auth_access_token}", "--clientId", "${clientid}", "--xuid", "${auth_xuid}",
      "--userType", "${user_type}", "--versionType", "${version_type}",
      feature("is_demo_user", "--demo"),
      feature("has_custom_resolution", ["--width", "${resolution_width}", "--height", "${resolution_height}"]),
      feature("has_quick_plays_support", ["--quickPlayPath", "${quickPlayPath}"]),
      feature("is_quick_play_singleplayer", ["--quickPlaySingleplayer", "${quickPlaySingleplayer}"]),
      feature("is_quick_play_multiplayer", ["--quickPlayMultiplayer", "${quickPlayMultiplayer}"]),
    ],
    jvm: [
      { rules: [{ action: "allow", os: { name: "osx" } }], value: ["-XstartOnFirstThread"] },
      { rules: [{ action: "allow", os: { name: "windows" } }], value: "-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump" },
      { rules: [{ action: "allow", os: { name: "windows", version: "^10\\." } }], value: ["-Dos.name=Windows 10", "-Dos.version=10.0"] },
      { rules: [{ action: "allow", os: { arch: "x86" } }], value: "-Xss1M" },
      "-Djava.library.path=${natives_directory}",
      "-Djna.tmpdir=${natives_directory}",
      "-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives_directory}",
      "-Dio.netty.native.workdir=${natives_directory}",
      "-Dminecraft.launcher.brand=${launcher_name}",
      "-Dminecraft.launcher.version=${launcher_version}",
      "-cp",
      "${classpath}",
    ],
  };
}

/**
 * The game maker's stand-in with one game version: the version manifest, the version
 * metadata it names (by the SHA-1 of the bytes served), the client, libraries with real-format
 * rules, the asset index and its objects (served at `/<hh>/<hash>`, so the asset service's
 * address is this server's too).
 */
export class GameMaker extends FileServer {
  static readonly MANIFEST_PATH = "/mc/game/version_manifest_v2.json";
  version: Record<string, unknown> = {};
  versionBytes = Buffer.alloc(0);
  assetIndex: { objects: Record<string, { hash: string; size: number }> } = { objects: {} };
  /** Every file an installation holds besides the version JSON and the asset index, in download order. */
  readonly files: ExpectedFile[] = [];

  constructor(private readonly options: GameMakerOptions = {}) {
    super();
  }

  override async listen(port = this.options.port ?? 0): Promise<this> {
    await super.listen(port);
    this.build();
    return this;
  }

  /** Environment that points the launcher at this stand-in. */
  env(): Record<string, string> {
    return { QUORVA_GAME_MAKER_URL: this.url, QUORVA_ASSETS_URL: this.url };
  }

  get manifestUrl(): string {
    return this.url + GameMaker.MANIFEST_PATH;
  }

  private serveFile(path: string, bytes: Buffer): { sha1: string; size: number; url: string } {
    return { sha1: sha1(bytes), size: bytes.length, url: this.put(path, bytes) };
  }

  private build(): void {
    const id = this.options.versionId ?? "26.3";
    const size = this.options.fileSize ?? 2048;
    const standin = this.options.standinGame === true;
    const clientBytes = standin ? builtJar("standin-game.jar") : fillerBytes(`client-${id}`, size);
    const client = this.serveFile(`/v1/objects/${sha1(clientBytes)}/client.jar`, clientBytes);
    this.files.push({ file: `versions/${id}/${id}.jar`, ...client });

    const libraries = LIBRARIES.map((entry) => {
      const path = mavenPath(entry.name);
      const rules = entry.os ? { rules: [{ action: "allow", os: { name: entry.os } }] } : {};
      if (entry.noArtifact) {
        const natives = this.serveFile(`/maven/${path.replace(".jar", "-natives.jar")}`, fillerBytes(entry.name, 64));
        return { downloads: { classifiers: { "natives-windows": { path, ...natives } } }, name: entry.name, ...rules };
      }
      const bytes = standin && entry.name === STANDIN_LIBRARY ? builtJar("standin-lib.jar") : fillerBytes(entry.name, size);
      const artifact = { path, ...this.serveFile(`/maven/${path}`, bytes) };
      if (!this.files.some((f) => f.file === `libraries/${path}`)) this.files.push({ file: `libraries/${path}`, ...artifact });
      return { downloads: { artifact }, name: entry.name, ...rules };
    });

    const count = this.options.assets ?? 12;
    const objects: Record<string, { hash: string; size: number }> = {};
    for (let i = 0; i < count; i++) {
      const bytes = fillerBytes(`asset-${i}`, size + i);
      const record = this.serveFile(`/${sha1(bytes).slice(0, 2)}/${sha1(bytes)}`, bytes);
      objects[`minecraft/sounds/ambient/sound${i}.ogg`] = { hash: record.sha1, size: record.size };
      this.files.push({ file: `assets/objects/${record.sha1.slice(0, 2)}/${record.sha1}`, ...record });
    }
    if (count > 0) objects["minecraft/sounds/ambient/same-as-first.ogg"] = { ...objects["minecraft/sounds/ambient/sound0.ogg"] };
    this.assetIndex = { objects };
    const indexBytes = Buffer.from(JSON.stringify(this.assetIndex));
    const indexId = id.split(".").slice(0, 2).join("-");
    const index = this.serveFile(`/v1/packages/${sha1(indexBytes)}/${indexId}.json`, indexBytes);
    const totalSize = Object.values(objects).reduce((sum, o) => sum + o.size, 0);

    const version: Record<string, unknown> = {
      arguments: versionArguments(),
      assetIndex: { id: indexId, ...index, totalSize },
      assets: indexId,
      complianceLevel: 1,
      downloads: { client: { sha1: client.sha1, size: client.size, url: client.url } },
      id,
      javaVersion: { component: "java-runtime-epsilon", majorVersion: 25 },
      libraries,
      mainClass: "net.minecraft.client.main.Main",
      minimumLauncherVersion: 21,
      releaseTime: "2026-12-01T10:00:00+00:00",
      time: "2026-12-01T10:00:00+00:00",
      type: "release",
    };
    this.options.editVersion?.(version);
    this.version = version;
    // Served with the game maker's own layout; the digest covers exactly these bytes.
    this.versionBytes = Buffer.from(JSON.stringify(version, null, 2));
    const metadata = this.serveFile(`/v1/packages/${sha1(this.versionBytes)}/${id}.json`, this.versionBytes);

    const entry = (versionId: string, url: string, digest: string) => ({
      id: versionId, type: "release", url, time: "2026-12-01T10:00:00+00:00", releaseTime: "2026-12-01T10:00:00+00:00", sha1: digest, complianceLevel: 1,
    });
    const manifest = {
      latest: { release: id, snapshot: id },
      versions: [entry(id, metadata.url, metadata.sha1), entry("1.21.1", `${this.url}/v1/packages/none/1.21.1.json`, "0".repeat(40))],
    };
    this.put(GameMaker.MANIFEST_PATH, JSON.stringify(manifest), "application/json");
  }
}

/** Starts the stand-in (port 0 picks a free one). */
export function startGameMaker(options: GameMakerOptions = {}): Promise<GameMaker> {
  return new GameMaker(options).listen();
}

if (require.main === module) {
  // Standalone for a local run: prints the settings that point the launcher here.
  void startGameMaker({ port: Number(process.env.GAMEMAKER_PORT ?? 0) }).then((server) => {
    for (const [key, value] of Object.entries(server.env())) process.stdout.write(`${key}=${value}\n`);
  });
}
