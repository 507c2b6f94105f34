import { statSync, type BigIntStats, type Stats } from "node:fs";
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { platform } from "../../platform/registry";
import type { JavaRuntimeMarker } from "./java-runtime";
import { DEPTH, digestAndStatus, digestHere, PIECE, THREADS, type FileStatus } from "./digest-threads";
import { within, writeJsonAtomic, type DigestAlgorithm } from "./vanilla";
import { isRecord, messageOf } from "../../platform/values";
import { withWorkers } from "./batches";

/** One expected file of the installation, as the inventory lists it. */
export interface InventoryFile {
  /** Path relative to the game folder, '/' separators. */
  file: string;
  sha1?: string;
  /** The identity text the inventory took from the file's status. */
  snapshot?: string;
}

/** What the check reads of the inventory's answer. */
export interface VerifiableInventory {
  files: InventoryFile[];
  java: Partial<JavaRuntimeMarker> | null | undefined;
  /** Absolute path of the Java executable. */
  binary: string;
  javaSnapshot?: string;
}

export interface CacheEntry {
  expected: string;
  algorithm: DigestAlgorithm;
  snapshot: string;
}

export interface IntegrityCache {
  schema: 1;
  fullAt: number;
  entries: Record<string, CacheEntry>;
}

export interface VerifyOptions {
  full?: boolean;
  /**
   * Digest threads to use at most (default and most: 4); fewer cost less memory and more time.
   * 0: the files are digested on the calling thread, no thread started.
   */
  threads?: number;
}

export interface VerifyResult {
  checked: number;
  reused: number;
  full: boolean;
  elapsedMs: number;
}

export const CACHE_FILE = ".integrity-cache-v1.json";
export const JAVA_KEY = "@java";
export const FULL_CHECK_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;

interface WorkItem {
  key: string;
  /** The file to hash, resolved only when it is hashed: a reused item touches no path. */
  target: () => string;
  algorithm: DigestAlgorithm;
  expected: string;
  snapshot: string | undefined;
}

/**
 * The identity text of a file: size, modification, status-change and birth times,
 * device and file index. Equal texts mean the file system reports the file unchanged.
 */
export function snapshot(status: Stats | BigIntStats | FileStatus): string {
  if (typeof status.size === "bigint") {
    const s = status as BigIntStats;
    return [s.size, nsToMs(s.mtimeNs), nsToMs(s.ctimeNs), nsToMs(s.birthtimeNs), s.dev, s.ino].map(String).join(":");
  }
  const s = status as Stats | FileStatus;
  return [s.size, s.mtimeMs, s.ctimeMs, s.birthtimeMs, s.dev, s.ino].map(decimal).join(":");
}

function nsToMs(ns: bigint): string {
  return decimal(Number(ns / 1_000_000n) + Number(ns % 1_000_000n) / 1e6);
}

/** The shortest text that reads back as the same double, written without an exponent. */
export function decimal(value: number): string {
  const text = String(value);
  const e = text.indexOf("e");
  if (e === -1) return text;
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const [whole, fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  const point = whole.length + exponent;
  const body =
    point <= 0 ? "0." + "0".repeat(-point) + digits
    : point >= digits.length ? digits + "0".repeat(point - digits.length)
    : digits.slice(0, point) + "." + digits.slice(point);
  return (negative ? "-" : "") + body;
}

/** Deletes the cache file; a missing one is no error. */
export async function clear(gameFolder: string): Promise<void> {
  await rm(join(gameFolder, CACHE_FILE), { force: true });
}

/**
 * Checks every listed file against its digest, reusing the last good result of a file
 * whose identity text is unchanged, and hashing everything when asked, when the cache
 * is missing or damaged, or when the last full check is a week old. Raises on the first
 * damaged file and leaves the cache as it was.
 */
export async function verify(gameFolder: string, inventory: VerifiableInventory, options: VerifyOptions = {}): Promise<VerifyResult> {
  const { clock, log } = platform();
  const started = clock.now();
  const cache = validCache(await readCache(gameFolder), started);
  const full = options.full === true || cache === null;
  const work = workList(gameFolder, inventory);
  const results: CacheEntry[] = new Array(work.length);
  let checked = 0;
  let reused = 0;

  // Reuse reads no file: it is decided for every item at once, and only the rest go to the workers.
  const toHash: number[] = [];
  work.forEach((item, position) => {
    const previous = full ? undefined : reusable(cache, item);
    if (previous) {
      results[position] = previous;
      reused++;
    } else toHash.push(position);
  });
  const threads = Math.min(THREADS, Math.max(0, options.threads ?? THREADS));
  // Each thread is handed its next file while it digests one: twice as many claimers as threads.
  // Without threads, one file after another is read into the same piece.
  const piece = threads === 0 ? Buffer.allocUnsafe(PIECE) : undefined;
  await withWorkers(
    toHash,
    piece ? 1 : threads * DEPTH,
    async (position) => {
      results[position] = await check(work[position], threads, piece);
      checked++;
    },
    { stopAll: true },
  );

  // Every item reused and no other entry stored: the cache already says all that a rewrite would
  // (an unchanged installation's launch then costs no write, and no second text of the table).
  if (!full && cache !== null && checked === 0 && Object.keys(cache.entries).length === work.length) {
    return { checked, reused, full, elapsedMs: clock.now() - started };
  }
  const entries: Record<string, CacheEntry> = {};
  work.forEach((item, position) => (entries[item.key] = results[position]));
  const written: IntegrityCache = { schema: 1, fullAt: full || cache === null ? started : cache.fullAt, entries };
  try {
    await writeJsonAtomic(join(gameFolder, CACHE_FILE), written);
  } catch (err) {
    log.warn("No se pudo guardar la caché de verificación de Minecraft", messageOf(err));
  }
  return { checked, reused, full, elapsedMs: clock.now() - started };
}

/** The cache file's value; null when it cannot be read or parsed. */
async function readCache(gameFolder: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(gameFolder, CACHE_FILE), "utf8"));
  } catch {
    return null;
  }
}

/** The cache when it may be trusted at `now`, else null. */
export function validCache(value: unknown, now: number): IntegrityCache | null {
  if (!isRecord(value) || value.schema !== 1 || !isRecord(value.entries)) return null;
  const fullAt = value.fullAt;
  if (typeof fullAt !== "number" || !Number.isFinite(fullAt) || fullAt > now || now - fullAt >= FULL_CHECK_INTERVAL_MS) return null;
  return value as unknown as IntegrityCache;
}

/** The files to check, in inventory order, the Java executable last. */
function workList(gameFolder: string, inventory: VerifiableInventory): WorkItem[] {
  const work: WorkItem[] = [];
  for (const item of inventory.files) {
    if (typeof item.sha1 !== "string") continue;
    work.push({ key: item.file, target: () => within(gameFolder, item.file), algorithm: "sha1", expected: item.sha1, snapshot: item.snapshot });
  }
  const sha256 = inventory.java?.sha256;
  if (typeof sha256 === "string" && sha256 !== "") {
    work.push({ key: JAVA_KEY, target: () => inventory.binary, algorithm: "sha256", expected: sha256, snapshot: inventory.javaSnapshot });
  }
  return work;
}

function reusable(cache: IntegrityCache | null, item: WorkItem): CacheEntry | undefined {
  if (cache === null || item.snapshot === undefined || !Object.hasOwn(cache.entries, item.key)) return undefined;
  const entry: unknown = cache.entries[item.key];
  if (!isRecord(entry)) return undefined;
  if (entry.expected !== item.expected || entry.algorithm !== item.algorithm || entry.snapshot !== item.snapshot) return undefined;
  return { expected: item.expected, algorithm: item.algorithm, snapshot: item.snapshot };
}

/** `piece`: digest on this thread, reading into it; else on at most `threads` threads. */
async function check(item: WorkItem, threads: number, piece: Buffer | undefined): Promise<CacheEntry> {
  const target = item.target();
  // On this thread the status is read directly, as the file is: no trip to the background and back.
  const before = piece ? statSync(target) : await stat(target);
  if (!before.isFile() || before.size <= 0) throw new Error("Archivo incompleto", { cause: item.key });
  const { hex: digest, status: after } = piece ? await digestHere(target, item.algorithm, piece) : await digestAndStatus(target, item.algorithm, threads);
  const identity = snapshot(after);
  if (digest !== item.expected || snapshot(before) !== identity) throw new Error("Integridad incorrecta", { cause: item.key });
  return { expected: item.expected, algorithm: item.algorithm, snapshot: identity };
}
