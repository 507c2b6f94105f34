import { createHash, type Hash } from "node:crypto";
import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { isConnectionClosed, networkFailure } from "../../platform/http";
import { platform } from "../../platform/registry";
import { digestBytes, digestFile } from "./digest-threads";
import { jsonPartialName, partialName } from "./partial-files";
import { targetSystem, type TargetSystem } from "./system";
import { replaceFile, writeAll } from "../../platform/files";

export type DigestAlgorithm = "sha1" | "sha256";

/** A file the game maker or the Java vendor publishes: its address, digest and size. */
export interface DownloadItem {
  url?: string;
  link?: string;
  sha1?: string;
  sha256?: string;
  checksum?: string;
  size?: number;
}

export const DOWNLOAD_ATTEMPTS = 3;
/** Bounds the wait for the reply and every pause in the body, so a stalled transfer ends its attempt. */
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/**
 * Resolves `relative` under `root` and answers the absolute path, which must lie strictly
 * inside the root (never the root itself). Every path read from downloaded data goes through
 * here before it touches the disk. `paths` is the host's path flavour; tests pass path.win32.
 */
export function within(root: string, relative: string, paths: path.PlatformPath = path): string {
  // Downloaded records may lack the field or hold another type: that is no path inside the root.
  if (typeof relative !== "string") throw new Error("Ruta de descarga no válida", { cause: { root, relative } });
  const base = paths.resolve(root);
  const target = paths.resolve(base, relative);
  // A volume root already ends with the separator.
  const prefix = base.endsWith(paths.sep) ? base : base + paths.sep;
  if (target.length <= prefix.length || !target.startsWith(prefix)) {
    throw new Error("Ruta de descarga no válida", { cause: { root, relative } });
  }
  if (paths.sep === "\\" && windowsSpecial(relative, target.slice(prefix.length))) {
    throw new Error("Ruta de descarga no válida", { cause: { root, relative } });
  }
  return target;
}

/** Device names that Windows opens instead of a file, whatever the folder and the extension. */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/**
 * Names that Windows does not treat as plain files: a drive-relative path ("C:x", resolved
 * against that drive's own current folder), a colon inside the root (an alternate data stream
 * of another file, "x.jar:stream"), and device names ("aux", "nul.txt", "com1.jar").
 */
function windowsSpecial(relative: string, inside: string): boolean {
  if (/^[A-Za-z]:(?![\\/])/.test(relative)) return true;
  return inside.split(/[\\/]/).some((name) => name.includes(":") || WINDOWS_DEVICE.test(name.split(".")[0].replace(/ +$/, "")));
}

/**
 * Files up to this size are digested on the main thread, from one read: that costs less than
 * the trip to a digest thread, and a thread started for one small file (the Java executable,
 * while the game files download) would keep its memory for the whole install.
 */
const SMALL_FILE = 64 * 1024;

/**
 * Lowercase hexadecimal digest of a file, read in pieces to its end (a file that grows is digested
 * whole), on one of the digest threads so that the main thread stays free. `status`: the file's
 * status as the caller has just read it, which is then not read a second time.
 */
export async function hash(file: string, algorithm: DigestAlgorithm = "sha1", status?: Stats): Promise<string> {
  status ??= await fsp.stat(file);
  if (!status.isFile() || status.size > SMALL_FILE) return digestFile(file, algorithm);
  return digestBytes(await fsp.readFile(file), algorithm);
}

function expectedDigest(item: DownloadItem, algorithm: DigestAlgorithm): string | undefined {
  const value = item[algorithm] ?? item.checksum;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Whether the file already holds the bytes of `digest`; anything unreadable counts as not. */
export async function holdsDigest(file: string, digest: string, algorithm: DigestAlgorithm): Promise<boolean> {
  try {
    // A destination that is not there (every file of a fresh install) costs no digest thread.
    const status = await fsp.stat(file);
    if (!status.isFile()) return false;
    return (await hash(file, algorithm, status)) === digest;
  } catch {
    return false;
  }
}

/** Pieces of a body are gathered up to this size before they are written: one write, not one per network read. */
const WRITE_BATCH = 1024 * 1024;

/** What has arrived of a body: its byte count and the digest of those bytes, in order. */
interface Received {
  bytes: number;
  /** Absent for a body digested once it is written, off the main thread. */
  digest?: Hash;
  /** The pieces themselves, for a caller that reads the file's content next. */
  kept?: Buffer[];
}

/**
 * Streams a body into an open file, counting and digesting the bytes in `received` as they
 * arrive; fails as soon as more bytes arrive than announced.
 */
async function receive(body: AsyncIterable<Buffer>, handle: fsp.FileHandle, size: number | undefined, received: Received): Promise<void> {
  let pieces: Buffer[] = [];
  let pending = 0;
  for await (const piece of body) {
    received.bytes += piece.length;
    if (size && received.bytes > size) throw new Error("Descarga incompleta", { cause: { expected: size, receivedAtLeast: received.bytes } });
    received.digest?.update(piece);
    received.kept?.push(piece);
    pieces.push(piece);
    pending += piece.length;
    if (pending >= WRITE_BATCH) {
      await writeAll(handle, pieces, pending);
      pieces = [];
      pending = 0;
    }
  }
  if (pending > 0) await writeAll(handle, pieces, pending);
}

/** Package hosts answer with signed addresses whose query is a short-lived credential: keep it out of logs. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname;
  } catch {
    return "(address not valid)";
  }
}

async function attempt(url: string, item: DownloadItem, digest: string, destination: string, algorithm: DigestAlgorithm, keep: boolean): Promise<Buffer | undefined> {
  let kept: Buffer[] | undefined;
  await replaceFile(destination, partialName(destination), async (temporary) => {
    // Opened before the request, so that the body is read from the moment the reply is there.
    const handle = await fsp.open(temporary, "wx");
    // A large body is digested once written, on a digest thread (the page cache serves it back):
    // the main thread, which already reads every reply, then does not digest every byte too.
    const afterwards = !keep && item.size !== undefined && item.size > SMALL_FILE;
    const received: Received = { bytes: 0, digest: afterwards ? undefined : createHash(algorithm), kept: keep ? [] : undefined };
    try {
      const reply = await platform()
        .http.request({
          url,
          method: "GET",
          replyTimeoutMs: DOWNLOAD_TIMEOUT_MS,
          idleTimeoutMs: DOWNLOAD_TIMEOUT_MS,
        })
        .catch((err: unknown) => {
          throw networkFailure(err);
        });
      if (reply.status < 200 || reply.status > 299) {
        // Drained rather than destroyed, so the kept-alive connection serves the next file.
        reply.body.on("error", () => {}).resume();
        throw new Error(`La descarga falló (HTTP ${reply.status})`, { cause: { url: withoutQuery(reply.url), status: reply.status } });
      }
      let cut: unknown = null;
      reply.body.once("error", (err) => (cut = err));
      await receive(reply.body, handle, item.size, received).catch((err: unknown) => {
        if (cut === null || err !== cut) throw err;
        // A reply that ends before the size it announced is the file cut short, whatever the transport says.
        if (item.size && received.bytes < item.size && isConnectionClosed(err)) throw new Error("Descarga incompleta", { cause: { expected: item.size, received: received.bytes, transport: err } });
        throw networkFailure(err);
      });
    } finally {
      await handle.close();
    }
    // Every byte that arrived was written at its place (writeAll answers only once all are): the
    // count of the arrival is the file's size, with no status read per file to learn it again.
    if (item.size && received.bytes !== item.size) {
      throw new Error("Descarga incompleta", { cause: { expected: item.size, received: received.bytes } });
    }
    // The file was made new for this attempt ("wx") and every byte that arrived went into it, in
    // order: a small body's digest is that of its arrival, so the file is not read back; a large
    // one is read back from the page cache on a digest thread.
    const found = received.digest ? received.digest.digest("hex") : await digestFile(temporary, algorithm);
    if (found !== digest) {
      throw new Error("Integridad de descarga incorrecta", { cause: { expected: digest, received: found } });
    }
    kept = received.kept;
  });
  return kept && Buffer.concat(kept);
}

/**
 * Fetches one file to `destination`, verified by its digest (and size when given). A destination
 * that already matches costs no request; a wrong one is only ever replaced by a verified copy.
 */
export async function download(item: DownloadItem, destination: string, algorithm: DigestAlgorithm = "sha1"): Promise<void> {
  const digest = expectedDigest(item, algorithm);
  if (!digest) throw new Error("La descarga no incluye firma de integridad");
  if (await holdsDigest(destination, digest, algorithm)) return;
  await fetchVerified(item, destination, algorithm);
}

/**
 * `download` of a small file whose content the caller reads next: answers the verified bytes
 * placed at `destination`, without reading back what it has just written. A file already in
 * place is read once, and its digest taken from the bytes answered.
 */
export async function downloadContent(item: DownloadItem, destination: string, algorithm: DigestAlgorithm = "sha1"): Promise<Buffer> {
  const digest = expectedDigest(item, algorithm);
  if (!digest) throw new Error("La descarga no incluye firma de integridad");
  const inPlace = await fileBytes(destination);
  if (inPlace && digestBytes(inPlace, algorithm) === digest) return inPlace;
  return (await fetchVerified(item, destination, algorithm, { keep: true }))!;
}

/** The bytes of a regular file; undefined for anything else or anything unreadable. */
async function fileBytes(file: string): Promise<Buffer | undefined> {
  try {
    return (await fsp.stat(file)).isFile() ? await fsp.readFile(file) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `download` for a caller that has just found the destination missing or wrong: the same
 * attempts, without digesting the destination again first. With `keep`, answers the bytes placed.
 */
export async function fetchVerified(
  item: DownloadItem,
  destination: string,
  algorithm: DigestAlgorithm = "sha1",
  options: { folderMade?: boolean; keep?: boolean } = {},
): Promise<Buffer | undefined> {
  const digest = expectedDigest(item, algorithm);
  if (!digest) throw new Error("La descarga no incluye firma de integridad");
  // A caller with thousands of files in a few hundred folders makes each folder once itself.
  if (!options.folderMade) await fsp.mkdir(path.dirname(destination), { recursive: true });
  const url = item.url ?? item.link ?? "";
  let failure: unknown;
  for (let i = 0; i < DOWNLOAD_ATTEMPTS; i++) {
    try {
      return await attempt(url, item, digest, destination, algorithm, options.keep === true);
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

/** The text `writeJsonAtomic` writes for `value`: two-space JSON and a final line feed. */
export function jsonText(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  // undefined, a function or a symbol has no JSON text: writing "undefined" would corrupt the file.
  if (text === undefined) throw new TypeError("writeJsonAtomic: the value has no JSON form");
  return text + "\n";
}

/** Replaces `file` in one step with `value` as two-space JSON and a final line feed. */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const text = jsonText(value);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await replaceFile(file, jsonPartialName(file), (temporary) => fsp.writeFile(temporary, text, { encoding: "utf8", flag: "wx" }));
}

/** One rule of the game maker's version metadata. */
export interface Rule {
  action?: string;
  os?: { name?: string; arch?: string; version?: string };
  features?: Record<string, unknown>;
}

export interface Artifact extends DownloadItem {
  /** Relative to the libraries folder, with '/' separators. */
  path: string;
}

export interface Library {
  name?: string;
  rules?: Rule[];
  downloads?: { artifact?: Artifact; [other: string]: unknown };
}

export type Argument = string | { rules?: Rule[]; value: string | string[] };

/** The fields of the version metadata that the installer and the launch read. */
export interface VersionMetadata {
  id?: string;
  type?: string;
  mainClass?: string;
  arguments?: { jvm?: Argument[]; game?: Argument[] };
  libraries?: Library[];
  downloads?: { client?: DownloadItem; [other: string]: unknown };
  assetIndex?: DownloadItem & { id?: string; totalSize?: number };
  [other: string]: unknown;
}

export type Features = Record<string, unknown>;

function ruleApplies(rule: Rule, features: Features, system: TargetSystem): boolean {
  const os = rule.os;
  if (os) {
    if (os.name !== undefined && os.name !== system.os) return false;
    if (os.arch !== undefined && os.arch !== system.arch) return false;
    if (os.version !== undefined && !versionPattern(os.version).test(system.release)) return false;
  }
  for (const [name, wanted] of Object.entries(rule.features ?? {})) {
    // Only the table's own entries count: an inherited name such as "constructor" is absent.
    const have = Object.hasOwn(features, name) ? Boolean(features[name]) : false;
    if (wanted !== have) return false;
  }
  return true;
}

function versionPattern(pattern: string): RegExp {
  try {
    return new RegExp(pattern);
  } catch (err) {
    throw new Error("Regla de versión no válida", { cause: err });
  }
}

/**
 * Whether rules allow something on the target system: absent rules allow, and otherwise
 * the last rule that applies decides (none applying disallows, so an empty list disallows).
 */
export function allowed(rules: Rule[] | undefined | null, features: Features = {}, system: TargetSystem = targetSystem()): boolean {
  if (rules == null) return true;
  if (!Array.isArray(rules)) return false;
  let answer = false;
  for (const rule of rules) {
    if (ruleApplies(rule, features, system)) answer = rule.action === "allow";
  }
  return answer;
}

/** The library artifacts for the target system, in metadata order (repeats kept). */
export function libraries(version: VersionMetadata, system: TargetSystem = targetSystem()): Artifact[] {
  const found: Artifact[] = [];
  for (const library of version.libraries ?? []) {
    const artifact = library.downloads?.artifact;
    if (artifact && allowed(library.rules, {}, system)) found.push(artifact);
  }
  return found;
}

/** The part of the launch options that shapes the command line. */
export interface ArgumentOptions {
  resolution?: { width: number; height: number };
  fullscreen?: boolean;
  minMemory?: number;
  maxMemory?: number;
}

export type ArgumentValues = Record<string, string | number | boolean | null | undefined>;

const PLACEHOLDER = /\$\{([^}]+)\}/g;

function expand(list: Argument[] | undefined, features: Features, system: TargetSystem): string[] {
  const texts: string[] = [];
  for (const element of list ?? []) {
    if (typeof element === "string") texts.push(element);
    else if (element && allowed(element.rules, features, system)) {
      texts.push(...(Array.isArray(element.value) ? element.value : [element.value]));
    }
  }
  return texts;
}

function substitute(text: string, values: ArgumentValues): string {
  // One pass with a replacer: an inserted value that holds "${" is never expanded again.
  return text.replace(PLACEHOLDER, (_whole, key: string) => {
    if (!Object.hasOwn(values, key)) throw new Error(`Falta argumento Minecraft: ${key}`);
    const value = values[key];
    return value === undefined || value === null ? "" : String(value);
  });
}

/**
 * The Java command line after the executable and the agent: memory and collector flags,
 * the version's JVM arguments, its main class and its game arguments, with every
 * placeholder filled from `values`.
 */
export function argumentsFor(
  version: VersionMetadata,
  values: ArgumentValues,
  options: ArgumentOptions,
  system: TargetSystem = targetSystem(),
): string[] {
  if (typeof version.mainClass !== "string" || version.mainClass === "") {
    throw new Error("Versión incompleta", { cause: "the version metadata names no main class" });
  }
  const features = { has_custom_resolution: Boolean(options.resolution) };
  const jvm = expand(version.arguments?.jvm, features, system).map((text) => substitute(text, values));
  const game = expand(version.arguments?.game, features, system).map((text) => substitute(text, values));
  if (options.fullscreen) game.push("--fullscreen");
  return [
    `-Xms${options.minMemory || 512}M`,
    `-Xmx${options.maxMemory || 4096}M`,
    "-XX:+UseG1GC",
    ...jvm,
    version.mainClass,
    ...game,
  ];
}

/** What the launch knows when it fills the version's placeholders. */
export interface LaunchFacts {
  user: { name: string; uuid: string };
  /** The game session token; the launcher's own access token never reaches the game. */
  minecraftAccessToken: string;
  version: VersionMetadata;
  gameDirectory: string;
  classpath: string;
  launcherVersion: string;
  resolution?: { width: number; height: number };
}

/** The placeholder values of a launch. */
export function launchValues(facts: LaunchFacts, paths: path.PlatformPath = path): ArgumentValues {
  return {
    auth_player_name: facts.user.name,
    auth_uuid: facts.user.uuid.replaceAll("-", ""),
    auth_access_token: facts.minecraftAccessToken,
    clientid: "",
    auth_xuid: "",
    // Every current version passes --userType unconditionally; the authentication agent expects "mojang".
    user_type: "mojang",
    version_name: facts.version.id,
    version_type: facts.version.type,
    game_directory: facts.gameDirectory,
    assets_root: paths.join(facts.gameDirectory, "assets"),
    assets_index_name: facts.version.assetIndex?.id,
    natives_directory: paths.join(facts.gameDirectory, "natives"),
    launcher_name: "quorvantille",
    launcher_version: facts.launcherVersion,
    classpath: facts.classpath,
    resolution_width: facts.resolution?.width ?? 854,
    resolution_height: facts.resolution?.height ?? 480,
  };
}

// The Java functions belong with these; they live in their own module for their size.
export { ensureJava, javaVersion } from "./java-runtime";
