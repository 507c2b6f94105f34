import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { chmod, mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import * as yauzl from "yauzl";
import { networkFailure } from "../../platform/http";
import { platform } from "../../platform/registry";
import { baseUrl, setting } from "../config/settings";
import { config } from "./config";
import { targetSystem } from "./system";
import { download, hash, within, writeJsonAtomic, type DownloadItem } from "./vanilla";
import { messageOf } from "../../platform/values";

/** `runtime/java.json`: which executable of the unpacked package runs the game, and its digest. */
export interface JavaRuntimeMarker {
  /** Relative to `runtime`, with the operating system's separators. */
  binary: string;
  major: number;
  sha256?: string;
}

export type JavaProgress = (record: { text: string; percent: number }) => void;

export const RUNTIME_DIR = "runtime";
export const MARKER_FILE = "java.json";
export const PACKAGE_FILE = "runtime-download.zip";
export const STAGING_PREFIX = "runtime-staging-";
/** Where the previous runtime waits while the new one is moved in. */
export const PREVIOUS_PREFIX = "runtime-previous-";

const RELEASE_TIMEOUT_MS = 30_000;
const VERSION_TIMEOUT_MS = 10_000;

const randomHex = () => randomBytes(6).toString("hex");

/**
 * The major version an executable reports for `-version`: 0 when it cannot be run, fails or
 * runs too long; NaN when it runs but prints no version line.
 */
export async function javaVersion(binary: string): Promise<number> {
  let result;
  try {
    result = await platform().processes.run(binary, ["-version"], { timeoutMs: VERSION_TIMEOUT_MS });
  } catch {
    return 0;
  }
  if (result.timedOut || result.code !== 0) return 0;
  return parseJavaVersion(result.stdout + result.stderr);
}

/** `version "25.0.1"`, `version "25"` and `version "25+36"` give 25; the old `version "1.8.0"` gives 1. */
export function parseJavaVersion(report: string): number {
  const found = /version "(\d+)[."+]/.exec(report);
  return found ? Number(found[1]) : NaN;
}

/** The address of the vendor's newest release of a major version for this system. */
export function releaseQuery(major: number, arch: string): string {
  const query = new URLSearchParams([
    ["architecture", arch === "arm64" ? "aarch64" : "x64"],
    ["image_type", "jre"],
    ["os", "windows"],
    ["vendor", "eclipse"],
  ]);
  return `${baseUrl("JAVA_VENDOR_URL")}/v3/assets/latest/${major}/hotspot?${query}`;
}

/**
 * The package of the reply's first release, when its address lies under the accepted prefix.
 * The address is judged after URL normalisation: the text may begin with the prefix and still
 * leave it through dot segments ("/adoptium/../elsewhere") once the client resolves them.
 */
export function acceptedPackage(reply: unknown, prefix: string): DownloadItem | null {
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  const pkg = field(field(first, "binary"), "package");
  const link = field(pkg, "link");
  if (typeof link !== "string" || !link.startsWith(prefix)) return null;
  let normalised: string;
  try {
    normalised = new URL(link).href;
  } catch {
    return null;
  }
  if (!normalised.startsWith(prefix)) return null;
  const checksum = field(pkg, "checksum");
  const size = field(pkg, "size");
  return {
    link: normalised,
    checksum: typeof checksum === "string" ? checksum : undefined,
    size: typeof size === "number" ? size : undefined,
  };
}

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The path of the game folder's own Java executable of `javaMajor`: the provisioned runtime
 * while its marker, digest and reported version hold, otherwise a fresh package from the
 * Java vendor, checked and unpacked, put in place of the old runtime in one move.
 */
export async function ensureJava(gameFolder: string, progress?: JavaProgress): Promise<string> {
  const { javaMajor } = config;
  const system = targetSystem();
  if (system.os !== "windows" || (system.arch !== "x64" && system.arch !== "arm64")) {
    throw new Error("Esta distribución admite Windows de 64 bits");
  }
  const runtime = join(gameFolder, RUNTIME_DIR);
  const reused = await reusableRuntime(runtime, javaMajor);
  if (reused) return reused;

  progress?.({ text: `Descargando Java ${javaMajor}…`, percent: 3 });
  const item = await releasePackage(javaMajor, system.arch);
  const archive = join(gameFolder, PACKAGE_FILE);
  const staging = join(gameFolder, STAGING_PREFIX + randomHex());
  try {
    await download(item, archive, "sha256");
    await mkdir(staging);
    await extract(archive, staging);
    const binary = await findExecutable(staging, javaMajor);
    const marker: JavaRuntimeMarker = { binary, major: javaMajor, sha256: await hash(join(staging, binary), "sha256") };
    await writeJsonAtomic(join(staging, MARKER_FILE), marker);
    await replaceRuntime(gameFolder, staging);
    return within(runtime, binary);
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(archive, { force: true });
  }
}

/** The executable of a runtime that may be used as it is, or null; nothing here is an error. */
async function reusableRuntime(runtime: string, javaMajor: number): Promise<string | null> {
  try {
    const marker: unknown = JSON.parse(await readFile(join(runtime, MARKER_FILE), "utf8"));
    const relativeBinary = field(marker, "binary");
    const sha256 = field(marker, "sha256");
    if (field(marker, "major") !== javaMajor || typeof relativeBinary !== "string") return null;
    const binary = within(runtime, relativeBinary);
    // The digest is compared before the executable is run: a changed file is never started.
    if (sha256 !== undefined && sha256 !== (await hash(binary, "sha256"))) return null;
    if ((await javaVersion(binary)) !== javaMajor) return null;
    if (sha256 === undefined) {
      const completed: JavaRuntimeMarker = { binary: relativeBinary, major: javaMajor, sha256: await hash(binary, "sha256") };
      await writeJsonAtomic(join(runtime, MARKER_FILE), completed);
    }
    return binary;
  } catch {
    return null;
  }
}

async function releasePackage(javaMajor: number, arch: string): Promise<DownloadItem> {
  const { http, clock } = platform();
  const abort = new AbortController();
  // The whole query, reply and body, gets one time limit; the client's own limits bound each wait.
  const timer = clock.setTimeout(
    () => abort.abort(new Error("Java no disponible", { cause: `release query unanswered after ${RELEASE_TIMEOUT_MS} ms` })),
    RELEASE_TIMEOUT_MS,
  );
  let reply: unknown;
  try {
    const response = await http.request({
      url: releaseQuery(javaMajor, arch),
      headers: { accept: "application/json" },
      replyTimeoutMs: RELEASE_TIMEOUT_MS,
      idleTimeoutMs: RELEASE_TIMEOUT_MS,
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) {
      response.body.on("error", () => {}).resume();
      throw new Error("Java no disponible", { cause: { status: response.status } });
    }
    const chunks: Buffer[] = [];
    for await (const chunk of response.body) chunks.push(chunk as Buffer);
    try {
      reply = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch (err) {
      throw new Error("Java no disponible", { cause: err });
    }
  } catch (err) {
    // Our own failures (and the time limit's) are the member's text already; the transport's are not.
    if (err instanceof Error && err.message === "Java no disponible") throw err;
    throw networkFailure(err);
  } finally {
    clock.clearTimeout(timer);
  }
  const item = acceptedPackage(reply, setting("JAVA_DOWNLOAD_PREFIX"));
  if (!item) throw new Error("Java no disponible");
  return item;
}

interface ArchiveEntry {
  entry: yauzl.Entry;
  target: string;
  directory: boolean;
  executable: boolean;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Unpacks the package into `staging`. Every name is checked before anything is written,
 * so a package with one bad entry leaves nothing behind. Links are refused: a link placed
 * by the package could send a later entry, or the game, outside the runtime.
 */
async function extract(archive: string, staging: string): Promise<void> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false, decodeStrings: false });
  try {
    const entries = await listEntries(zip, staging);
    for (const item of entries) {
      if (item.directory) {
        await mkdir(item.target, { recursive: true });
        continue;
      }
      await mkdir(dirname(item.target), { recursive: true });
      await pipeline(await zip.openReadStreamPromise(item.entry), createWriteStream(item.target));
      if (item.executable && process.platform !== "win32") await chmod(item.target, 0o755);
    }
  } finally {
    zip.close();
  }
}

function listEntries(zip: yauzl.ZipFile, staging: string): Promise<ArchiveEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: ArchiveEntry[] = [];
    zip.on("error", reject);
    zip.on("end", () => resolve(entries));
    zip.on("entry", (entry: yauzl.Entry) => {
      try {
        const raw = entry.fileName as unknown as Buffer;
        // Backslashes become separators, as Windows tools write them.
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        if ((mode & S_IFMT) === S_IFLNK) throw new Error("Ruta de descarga no válida", { cause: { link: name } });
        entries.push({ entry, target: within(staging, name), directory: name.endsWith("/"), executable: (mode & 0o111) !== 0 });
        zip.readEntry();
      } catch (err) {
        reject(err);
      }
    });
    zip.readEntry();
  });
}

/** The first top-level folder, in listing order, whose bin/java.exe reports `javaMajor`; relative to `staging`. */
async function findExecutable(staging: string, javaMajor: number): Promise<string> {
  for (const name of await readdir(staging)) {
    const candidate = join(name, "bin", "java.exe");
    if ((await javaVersion(within(staging, candidate))) === javaMajor) return candidate;
  }
  throw new Error("Java descargado no es compatible");
}

/**
 * Puts the staged runtime in place. The old runtime is moved aside, not deleted, until the
 * new one stands: a failed move leaves the old one in use.
 */
async function replaceRuntime(gameFolder: string, staging: string): Promise<void> {
  const runtime = join(gameFolder, RUNTIME_DIR);
  const previous = join(gameFolder, PREVIOUS_PREFIX + randomHex());
  let movedAside = false;
  try {
    await rename(runtime, previous);
    movedAside = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  try {
    await rename(staging, runtime);
  } catch (err) {
    if (movedAside) await rename(previous, runtime);
    throw err;
  }
  if (movedAside) {
    try {
      await rm(previous, { recursive: true, force: true });
    } catch (err) {
      platform().log.warn("No se pudo borrar el Java anterior", previous, messageOf(err));
    }
  }
}
