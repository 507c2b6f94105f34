import { statSync, type BigIntStats, type Stats } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { platform } from "../../platform/registry";
import type { JavaRuntimeMarker } from "./java-runtime";
import { ALL_CORES, DEPTH, digestGroup, digestHere, PIECE, THREADS, type FileStatus } from "./digest-threads";
import { within, writeJsonAtomic, type DigestAlgorithm } from "./vanilla";
import { isRecord, messageOf } from "../../platform/values";
import { chunkArray, withWorkers } from "./batches";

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
   * Digest threads to use at most (default 4, most `ALL_CORES`); each costs about 9 MiB while it
   * lives, fewer cost more time. 0: the files are digested on the calling thread, no thread started.
   */
  threads?: number;
  /**
   * With threads: the calling thread digests its share of the files too, in slices of a few
   * milliseconds (one core more for no memory; its event loop waits up to a slice between turns).
   */
  alsoHere?: boolean;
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
  const threads = Math.min(ALL_CORES, Math.max(0, options.threads ?? THREADS));
  if (threads === 0) {
    // One file after another, read into the same piece.
    const piece = Buffer.allocUnsafe(PIECE);
    await withWorkers(toHash, 1, async (position) => {
      results[position] = await checkHere(work[position], piece);
      checked++;
    });
  } else {
    // Each thread is handed its next group while it digests one: twice as many claimers as threads.
    // The calling thread's own claimer, when it joins, is the last started.
    const claimers = threads * DEPTH;
    const here = options.alsoHere === true ? Buffer.allocUnsafe(PIECE) : undefined;
    const all = claimers + (here ? 1 : 0);
    await withWorkers(
      groups(toHash, all),
      all,
      async (group, _position, claimer) => {
        const items = group.map((position) => work[position]);
        const entries = here && claimer === claimers ? await checkAllHere(items, here) : await checkGroup(items, threads);
        group.forEach((position, i) => (results[position] = entries[i]));
        checked += group.length;
      },
      { stopAll: true },
    );
  }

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

/** Groups claimed by each claimer, about: enough that the claimers end close together. */
const GROUPS_PER_CLAIMER = 8;
/** The most files of one group: a trip to a thread per few files, not per file. */
const MOST_IN_GROUP = 32;

/**
 * The positions to hash cut into consecutive groups, each digested in one trip to a thread. A short
 * list is cut into single files, so that every claimer has work; a long one into groups of up to
 * `MOST_IN_GROUP`, several for each claimer, so that the last groups end close together.
 */
function groups(positions: number[], claimers: number): number[][] {
  const size = Math.max(1, Math.min(MOST_IN_GROUP, Math.floor(positions.length / (claimers * GROUPS_PER_CLAIMER))));
  return chunkArray(positions, size);
}

/** A status read before the digest: a regular file with bytes in it. */
const filled = (status: Stats | FileStatus) => (typeof status.isFile === "function" ? status.isFile() : status.isFile) && status.size > 0;

function assertFilled(item: WorkItem, status: Stats | FileStatus): void {
  if (!filled(status)) throw new Error("Archivo incompleto", { cause: item.key });
}

/** The entry of a file found right: its digest and the identity before and after the digest agree. */
function judged(item: WorkItem, before: Stats | FileStatus, digest: string, after: Stats | FileStatus): CacheEntry {
  const identity = snapshot(after);
  if (digest !== item.expected || snapshot(before) !== identity) throw new Error("Integridad incorrecta", { cause: item.key });
  return { expected: item.expected, algorithm: item.algorithm, snapshot: identity };
}

/**
 * The items of a group checked in one trip to one of at most `threads` threads, which reads each
 * file's status there too; raises the failure of the group's first failing item, as checking them
 * one after another would.
 */
async function checkGroup(items: WorkItem[], threads: number): Promise<CacheEntry[]> {
  const outcomes = await digestGroup(items.map((item) => ({ file: item.target(), algorithm: item.algorithm })), threads);
  return outcomes.map((outcome, i) => {
    if ("error" in outcome) throw outcome.error;
    assertFilled(items[i], outcome.before);
    return judged(items[i], outcome.before, outcome.hex!, outcome.status!);
  });
}

/** The items of a group digested on this thread one after another, reading into `piece`. */
async function checkAllHere(items: WorkItem[], piece: Buffer): Promise<CacheEntry[]> {
  const entries: CacheEntry[] = [];
  for (const item of items) entries.push(await checkHere(item, piece));
  return entries;
}

/** One item digested on this thread, reading into `piece`; its status is read directly, as the file is. */
async function checkHere(item: WorkItem, piece: Buffer): Promise<CacheEntry> {
  const target = item.target();
  const before = statSync(target);
  assertFilled(item, before);
  const { hex, status } = await digestHere(target, item.algorithm, piece);
  return judged(item, before, hex, status);
}
