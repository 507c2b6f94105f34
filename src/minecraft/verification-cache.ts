import { statSync, type BigIntStats, type Stats } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { platform } from "../../platform/registry";
import type { JavaRuntimeMarker } from "./java-runtime";
import { ALL_CORES, DEPTH, digestGroup, digestHere, PIECE, THREADS, type FileStatus } from "./digest-threads";
import { within, writeJsonAtomic, type DigestAlgorithm } from "./vanilla";
import { isRecord, messageOf } from "../../platform/values";
import { withClaimers, withWorkers } from "./batches";

/** One expected file of the installation, as the inventory lists it. */
export interface InventoryFile {
  /** Path relative to the game folder, '/' separators. */
  file: string;
  sha1?: string;
  /** The identity text the inventory took from the file's status. */
  snapshot?: string;
  /** Its size in bytes, when the inventory knows it: the largest files are checked first. */
  size?: number;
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
  /**
   * The file to hash: relative to `folder`, resolved only when it is hashed (a reused item touches
   * no path), or absolute when there is no folder.
   */
  file: string;
  folder: string | undefined;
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
  remembered = undefined;
  await rm(join(gameFolder, CACHE_FILE), { force: true });
}

/**
 * The cache this process last read or wrote, with the identity of its file then: a launch that
 * follows an install or an earlier launch finds the file unchanged and parses nothing (the table
 * of a whole installation is a megabyte of text). Never changed in place.
 */
let remembered: { file: string; identity: string; value: unknown } | undefined;

/** The identity text of the cache file now; undefined when there is none. */
function cacheIdentity(file: string): string | undefined {
  const status = statSync(file, { throwIfNoEntry: false });
  return status?.isFile() ? snapshot(status) : undefined;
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
  const work = new WorkList(gameFolder, inventory);
  const results: CacheEntry[] = new Array(work.length);
  let checked = 0;
  let reused = 0;

  // Reuse reads no file: it is decided for every item at once, and only the rest go to the workers.
  const toHash: number[] = [];
  for (let position = 0; position < work.length; position++) {
    const previous = full ? undefined : work.reusable(cache, position);
    if (previous) {
      results[position] = previous;
      reused++;
    } else toHash.push(position);
  }
  const threads = Math.min(ALL_CORES, Math.max(0, options.threads ?? THREADS));
  if (threads === 0) {
    // One file after another, read into the same piece.
    const piece = Buffer.allocUnsafe(PIECE);
    await withWorkers(toHash, 1, async (position) => {
      results[position] = await checkHere(work.item(position), piece);
      checked++;
    });
  } else {
    // Each thread is handed its next group while it digests one: twice as many claimers as threads.
    // They take the largest files first; the calling thread's own claimer, when it joins, takes the
    // smallest, so that the last claims of all are small and every claimer ends close to the others.
    const claimers = threads * DEPTH;
    const here = options.alsoHere === true ? Buffer.allocUnsafe(PIECE) : undefined;
    const all = claimers + (here ? 1 : 0);
    const claims = new Claims(
      toHash.sort((a, b) => work.size(b) - work.size(a)),
      (position) => work.size(position),
      groupCount(toHash.length, all),
    );
    await withClaimers(
      all,
      (claimer) => (claimer < claimers ? claims.largest(GROUP_BYTES) : claims.smallest(HERE_BYTES)),
      async (group, claimer) => {
        const items = group.map((position) => work.item(position));
        const entries = claimer === claimers ? await checkAllHere(items, here!) : await checkGroup(items, threads);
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
  for (let position = 0; position < work.length; position++) entries[work.key(position)] = results[position];
  const written: IntegrityCache = { schema: 1, fullAt: full || cache === null ? started : cache.fullAt, entries };
  try {
    const file = join(gameFolder, CACHE_FILE);
    remembered = undefined;
    await writeJsonAtomic(file, written);
    const identity = cacheIdentity(file);
    if (identity !== undefined) remembered = { file, identity, value: written };
  } catch (err) {
    log.warn("No se pudo guardar la caché de verificación de Minecraft", messageOf(err));
  }
  return { checked, reused, full, elapsedMs: clock.now() - started };
}

/** The cache file's value; null when it cannot be read or parsed. */
async function readCache(gameFolder: string): Promise<unknown> {
  const file = join(gameFolder, CACHE_FILE);
  try {
    const identity = cacheIdentity(file);
    if (identity === undefined) return null;
    if (remembered?.file === file && remembered.identity === identity) return remembered.value;
    const value: unknown = JSON.parse((await readFile(file)).toString("utf8"));
    // Remembered only when the file did not change while it was read.
    if (cacheIdentity(file) === identity) remembered = { file, identity, value };
    return value;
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

/**
 * The files to check, in inventory order, the Java executable last, each known by its position.
 * Whether a file's last result may be reused is read from the inventory's own record: the item
 * that a check works on is made only for a file to hash (a launch's check reuses them all).
 */
class WorkList {
  private readonly files: (InventoryFile & { sha1: string })[];
  private readonly java: WorkItem | undefined;
  readonly length: number;

  constructor(
    private readonly folder: string,
    inventory: VerifiableInventory,
  ) {
    this.files = inventory.files.filter((item): item is InventoryFile & { sha1: string } => typeof item.sha1 === "string");
    const sha256 = inventory.java?.sha256;
    this.java =
      typeof sha256 === "string" && sha256 !== ""
        ? { key: JAVA_KEY, file: inventory.binary, folder: undefined, algorithm: "sha256", expected: sha256, snapshot: inventory.javaSnapshot }
        : undefined;
    this.length = this.files.length + (this.java ? 1 : 0);
  }

  key(position: number): string {
    return position < this.files.length ? this.files[position].file : JAVA_KEY;
  }

  /** The bytes the inventory expects of the file at `position`, 0 when it does not say. */
  size(position: number): number {
    const size = position < this.files.length ? this.files[position].size : 0;
    return typeof size === "number" && size > 0 ? size : 0;
  }

  item(position: number): WorkItem {
    if (position >= this.files.length) return this.java!;
    const { file, sha1, snapshot } = this.files[position];
    return { key: file, file, folder: this.folder, algorithm: "sha1", expected: sha1, snapshot };
  }

  /** The cache's entry for the file at `position` when it still holds: same digest expected, same identity. */
  reusable(cache: IntegrityCache | null, position: number): CacheEntry | undefined {
    if (cache === null) return undefined;
    const file = position < this.files.length ? this.files[position] : undefined;
    const key = file ? file.file : JAVA_KEY;
    const snapshot = file ? file.snapshot : this.java!.snapshot;
    if (snapshot === undefined || !Object.hasOwn(cache.entries, key)) return undefined;
    const entry: unknown = cache.entries[key];
    if (!isRecord(entry) || entry.snapshot !== snapshot) return undefined;
    const expected = file ? file.sha1 : this.java!.expected;
    const algorithm: DigestAlgorithm = file ? "sha1" : this.java!.algorithm;
    if (entry.expected !== expected || entry.algorithm !== algorithm) return undefined;
    // Kept as it is: a launch that reuses every file then makes no object per file.
    return entry as unknown as CacheEntry;
  }
}

/** Groups claimed by each claimer, about: enough that the claimers end close together. */
const GROUPS_PER_CLAIMER = 8;
/** The most files of one group: a trip to a thread per few files, not per file. */
const MOST_IN_GROUP = 32;
/** The most bytes of a thread's group (a larger file goes alone): a few milliseconds of digest. */
const GROUP_BYTES = 4 * 1024 * 1024;
/** The most bytes of the calling thread's claim: its last one ends soon after the threads' last. */
const HERE_BYTES = 1024 * 1024;

/**
 * The most files of one group: a short list is cut into single files, so that every claimer has
 * work; a long one into groups of up to `MOST_IN_GROUP`, several for each claimer.
 */
function groupCount(files: number, claimers: number): number {
  return Math.max(1, Math.min(MOST_IN_GROUP, Math.floor(files / (claimers * GROUPS_PER_CLAIMER))));
}

/**
 * Positions to hash, claimed as groups from either end of one list ordered largest first: a group
 * is consecutive positions, at most `most` of them and, past its first, within a number of bytes.
 */
class Claims {
  private front = 0;
  private back: number;

  constructor(
    private readonly order: number[],
    private readonly size: (position: number) => number,
    private readonly most: number,
  ) {
    this.back = order.length;
  }

  largest(bytes: number): number[] | undefined {
    const start = this.front;
    let total = 0;
    while (this.front < this.back && this.front - start < this.most && (this.front === start || total + this.size(this.order[this.front]) <= bytes)) {
      total += this.size(this.order[this.front++]);
    }
    return this.front > start ? this.order.slice(start, this.front) : undefined;
  }

  smallest(bytes: number): number[] | undefined {
    const end = this.back;
    let total = 0;
    while (this.back > this.front && end - this.back < this.most && (this.back === end || total + this.size(this.order[this.back - 1]) <= bytes)) {
      total += this.size(this.order[--this.back]);
    }
    return this.back < end ? this.order.slice(this.back, end) : undefined;
  }
}

const target = (item: WorkItem) => (item.folder === undefined ? item.file : within(item.folder, item.file));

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
  const outcomes = await digestGroup(items.map((item) => ({ file: target(item), algorithm: item.algorithm })), threads);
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
  const file = target(item);
  const before = statSync(file);
  assertFilled(item, before);
  const { hex, status } = await digestHere(file, item.algorithm, piece);
  return judged(item, before, hex, status);
}
