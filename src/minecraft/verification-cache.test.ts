/*
 * Runs verify, clear, snapshot and decimal against real files in a temporary folder, with a fake
 * clock in place of real time. The usual path is to take an inventory of expected digests and file
 * identities, let verify write its cache, then alter the clock, a file, the inventory or the cache
 * and see what the next check hashes, reuses or rejects. Mocks of the status call and of the
 * messages to digest threads show which files were really read. The last tests pin down the
 * identity text that decides whether a cached result still counts.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import fsp from "node:fs/promises";
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { Worker } from "node:worker_threads";
import type { CaptureLog } from "../../testing/capture-log";
import { FakeClock } from "../../testing/fake-clock";
import { installNodePlatform } from "../../testing/node-platform";
import { CACHE_FILE, clear, decimal, FULL_CHECK_INTERVAL_MS, snapshot, verify, type VerifiableInventory } from "./verification-cache";
import { DEPTH, THREADS } from "./digest-threads";

/**
 * Steps of one or two days stay inside FULL_CHECK_INTERVAL_MS, so a full check after such a step
 * has some other cause than age.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Eleven paths whose order matters: tests pick files by index, and the cache is expected to list
 * its entries in this order. An object name has 2 + 38 = 40 characters, the length of a SHA-1 in
 * hex, but it is not the digest of the file's content.
 */
const FILES = [
  "versions/26.3/26.3.jar",
  "libraries/org/example/lib/1.0/lib-1.0.jar",
  "assets/indexes/30.json",
  ...Array.from({ length: 8 }, (_, i) => `assets/objects/0${i}/0${i}${"f".repeat(38)}`),
];
const JAVA = "runtime/jdk-25/bin/java.exe";

/**
 * Works out the expected digests with Node's own hashing, so a mistake in the digest code under
 * test cannot also creep into the expectation.
 */
const sha = (algorithm: string, bytes: Buffer | string) => createHash(algorithm).update(bytes).digest("hex");
/**
 * The path is part of the bytes, so files at different paths have different digests and a mix-up
 * between two of them would fail the check.
 */
const content = (file: string) => `bytes of ${file}\n`.repeat(50);

describe("integrity cache", () => {
  let game: string;
  let clock: FakeClock;
  let log: CaptureLog;
  let restore: () => void;

  beforeEach(async () => {
    game = await mkdtemp(join(tmpdir(), "quorva-integrity-"));
    for (const file of [...FILES, JAVA]) {
      await mkdir(dirname(join(game, file)), { recursive: true });
      await writeFile(join(game, file), content(file));
    }
    // Months count from zero in Date.UTC, so this is noon on 1 December 2026.
    clock = new FakeClock(Date.UTC(2026, 11, 1, 12));
    ({ log, restore } = installNodePlatform({ clock }));
  });
  afterEach(async () => {
    // The mocks sit on the shared fsp object and on Worker.prototype, so they would carry over
    // into later tests if they were not taken off here.
    mock.restoreAll();
    restore();
    await rm(game, { recursive: true, force: true });
  });

  /** The inventory as the installer takes it: digests it expects, identity texts as the files stand now. */
  function inventory(options: { javaDigest?: boolean } = {}): VerifiableInventory {
    // The version JSON has no sha1, so it is neither counted nor cached, and it shifts the others
    // by one: files[1] is FILES[0]. Digests come from content(), not from the disk, so damage to a
    // file leaves its expected digest alone. The identities do come from the disk, and statSync
    // throws for a missing file, so tests that remove one take the inventory first.
    return {
      files: [
        { file: "versions/26.3/26.3.json", snapshot: "1:1:1:1:1:1" },
        ...FILES.map((file) => ({ file, sha1: sha("sha1", content(file)), snapshot: snapshot(statSync(join(game, file))) })),
      ],
      java: options.javaDigest === false ? { binary: JAVA, major: 25 } : { binary: JAVA, major: 25, sha256: sha("sha256", content(JAVA)) },
      binary: join(game, JAVA),
      javaSnapshot: snapshot(statSync(join(game, JAVA))),
    };
  }
  // The raw text lets a test show that the cache stayed the same to the last character, which
  // comparing parsed values would not.
  const cacheText = () => readFile(join(game, CACHE_FILE), "utf8");
  const cache = async () => JSON.parse(await cacheText());

  /**
   * Counts the reads of the listed files: status reads on this thread and files handed to the digest
   * threads (which read their status and content there). A reused file is never read.
   */
  function countFileReads(): { count: number } {
    // Call this after the preparing check, or that check's reads are counted too. The statSync
    // calls in inventory() do not count, since only fsp.stat is replaced. The real function is
    // kept beforehand, because calling fsp.stat inside the mock would call the mock again.
    const counter = { count: 0 };
    const realStat = fsp.stat;
    mock.method(fsp, "stat", (...args: Parameters<typeof fsp.stat>) => {
      counter.count++;
      return realStat(...args);
    });
    // Both mocks add to the same object, and the object itself is returned so that the test sees
    // reads made later. A bare number would stay at 0.
    watchDigestRequests((files) => (counter.count += files.length));
    return counter;
  }

  test("without a cache every file is hashed and the cache records this check's start", async () => {
    const started = clock.now();
    const result = await verify(game, inventory());
    // elapsedMs is overwritten with 0 to leave the duration out of the comparison.
    assert.deepEqual({ ...result, elapsedMs: 0 }, { checked: FILES.length + 1, reused: 0, full: true, elapsedMs: 0 });

    const written = await cache();
    // Comparing the key lists also fixes the order in which the fields and entries are written.
    assert.deepEqual(Object.keys(written), ["schema", "fullAt", "entries"]);
    assert.equal(written.schema, 1);
    assert.equal(written.fullAt, started);
    assert.deepEqual(Object.keys(written.entries), [...FILES, "@java"], "the version JSON has no digest and is not listed");
    const inv = inventory();
    assert.deepEqual(written.entries[FILES[0]], { expected: inv.files[1].sha1, algorithm: "sha1", snapshot: inv.files[1].snapshot });
    assert.deepEqual(written.entries["@java"], { expected: sha("sha256", content(JAVA)), algorithm: "sha256", snapshot: inv.javaSnapshot });
    assert.ok((await cacheText()).endsWith("}\n"));
  });

  test("an unchanged installation is confirmed from the cache without reading any file", async () => {
    await verify(game, inventory());
    const first = await cache();
    await clock.advance(DAY);
    const reads = countFileReads();

    const result = await verify(game, inventory());
    assert.deepEqual({ checked: result.checked, reused: result.reused, full: result.full }, { checked: 0, reused: FILES.length + 1, full: false });
    assert.equal(reads.count, 0);
    // If a reusing check moved fullAt, regular use would keep putting off the weekly full check
    // and it might never come due.
    assert.deepEqual(await cache(), first, "fullAt does not advance on a reusing check");
  });

  test("a check that finds everything as it was leaves the cache file itself alone; one that learns anything writes it", async () => {
    await verify(game, inventory());
    // The inode tells a kept file from one replaced by renaming, even when both hold the same
    // text.
    const written = statSync(join(game, CACHE_FILE));
    await verify(game, inventory());
    assert.equal(statSync(join(game, CACHE_FILE)).ino, written.ino, "the same file, not a new copy renamed over it");

    const touched = join(game, FILES[1]);
    // Only the times change. The bytes still match the digest, so the check passes, but it has a
    // new identity to record.
    await utimes(touched, new Date(2030, 0, 1), new Date(2030, 0, 1));
    await verify(game, inventory());
    assert.notEqual(statSync(join(game, CACHE_FILE)).ino, written.ino);
    assert.equal((await cache()).entries[FILES[1]].snapshot, snapshot(statSync(touched)));
  });

  test("changed bytes behind an unchanged identity pass until the weekly full check catches them", async () => {
    // One inventory serves all three checks. A fresh one would pick up the new modification time
    // after the rewrite, and the file would be hashed at once.
    const stale = inventory();
    await verify(game, stale);
    const victim = FILES[4];
    const original = content(victim);
    // Replacing the first character with another keeps the size the same.
    await writeFile(join(game, victim), "X" + original.slice(1));
    // The inventory still reports the identity from before: what a same-size rewrite that keeps
    // every time stamp would look like.
    await clock.advance(FULL_CHECK_INTERVAL_MS - 1);
    assert.equal((await verify(game, stale)).full, false);
    const before = await cacheText();

    // The reusing check left fullAt where it was, so the age still counts from the first check.
    // This last millisecond makes it exactly FULL_CHECK_INTERVAL_MS, and at that age the check is
    // already full.
    await clock.advance(1);
    await assert.rejects(verify(game, stale), { message: "Integridad incorrecta" });
    assert.equal(await cacheText(), before, "a failed check leaves the cache as it was");
  });

  test("a full check asked for hashes everything and moves fullAt on", async () => {
    await verify(game, inventory());
    await clock.advance(2 * DAY);
    const result = await verify(game, inventory(), { full: true });
    assert.deepEqual([result.checked, result.reused, result.full], [FILES.length + 1, 0, true]);
    assert.equal((await cache()).fullAt, clock.now());
  });

  // Damage to the cache as a whole (its schema, fullAt, entries or JSON) costs a full check, while
  // one bad entry costs only the hashing of that file, hence checked: 1. The two cases around
  // seven days mark the limit: an age of exactly the interval is full, one millisecond less is
  // reused.
  for (const c of [
    { name: "fullAt in the future", change: (v: Record<string, unknown>, now: number) => ({ ...v, fullAt: now + 1 }), full: true },
    { name: "fullAt exactly seven days ago", change: (v: Record<string, unknown>, now: number) => ({ ...v, fullAt: now - FULL_CHECK_INTERVAL_MS }), full: true },
    { name: "fullAt a moment less than seven days ago", change: (v: Record<string, unknown>, now: number) => ({ ...v, fullAt: now - FULL_CHECK_INTERVAL_MS + 1 }), full: false },
    { name: "fullAt as text", change: (v: Record<string, unknown>, now: number) => ({ ...v, fullAt: String(now) }), full: true },
    { name: "schema 2", change: (v: Record<string, unknown>) => ({ ...v, schema: 2 }), full: true },
    { name: "entries as a list", change: (v: Record<string, unknown>) => ({ ...v, entries: [] }), full: true },
    { name: "an entry of another algorithm", change: (v: Record<string, unknown>) => withEntry(v, { algorithm: "sha256" }), full: false, checked: 1 },
    { name: "an entry that is not a record", change: (v: Record<string, unknown>) => withEntry(v, null), full: false, checked: 1 },
    { name: "a cache that is not JSON", text: "{ broken", full: true },
    { name: "a cache that is null", text: "null", full: true },
  ]) {
    test(`a cache with ${c.name}: ${c.full ? "full check" : "reused"}`, async () => {
      await verify(game, inventory());
      // Left as it is, a cache one day old would be reused, so a full check below can only come
      // from the edit.
      await clock.advance(DAY);
      // A case has either text, written as it stands, or change, which edits the parsed cache. The
      // fallback is therefore reached only where change exists.
      await writeFile(join(game, CACHE_FILE), c.text ?? JSON.stringify(c.change!(await cache(), clock.now())));
      const result = await verify(game, inventory());
      assert.equal(result.full, c.full);
      // A reusing case without its own checked value expects no file to be hashed, as with fullAt
      // one millisecond short of seven days.
      assert.equal(result.checked, c.full ? FILES.length + 1 : (c.checked ?? 0));
      if (c.full) assert.equal((await cache()).fullAt, clock.now());
    });
  }

  test("a file touched but not changed is hashed again and keeps its new identity", async () => {
    await verify(game, inventory());
    const touched = join(game, FILES[2]);
    await utimes(touched, new Date("2026-11-30T10:00:00.250Z"), new Date("2026-11-30T10:00:00.250Z"));
    const result = await verify(game, inventory());
    // One file is hashed. The other ten and the Java executable are reused, which makes 11, the
    // same number as FILES.length.
    assert.deepEqual([result.checked, result.reused, result.full], [1, FILES.length, false]);
    assert.equal((await cache()).entries[FILES[2]].snapshot, snapshot(statSync(touched)));
  });

  test("a Java marker without a digest leaves the executable out", async () => {
    const result = await verify(game, inventory({ javaDigest: false }));
    assert.equal(result.checked, FILES.length);
    assert.equal("@java" in (await cache()).entries, false);
  });

  test("entries of files no longer listed are dropped", async () => {
    await verify(game, inventory());
    const fewer = inventory();
    // Keeps the version JSON and the first two of FILES. Nothing left in the list has changed, so
    // the dropped entries alone must be enough to have the cache written again.
    fewer.files = fewer.files.slice(0, 3);
    await verify(game, fewer);
    assert.deepEqual(Object.keys((await cache()).entries), [FILES[0], FILES[1], "@java"]);
  });

  test("a cache that cannot be written does not fail a sound check", async () => {
    // Turns the cache path into a folder that is not empty, so it can neither be read as a file
    // nor replaced by one. The check is therefore full, and saving its result fails with no more
    // than a warning.
    await mkdir(join(game, CACHE_FILE, "in-the-way"), { recursive: true });
    const result = await verify(game, inventory());
    assert.equal(result.full, true);
    assert.ok(log.lines.some((line) => line.level === "warn" && line.text.includes("No se pudo guardar la caché de verificación de Minecraft")));
  });

  // With threads left undefined verify uses its default, and 0 keeps the digest work on the
  // calling thread. Both ways must fail with the same errors.
  for (const [where, threads] of [["on digest threads", undefined], ["on the calling thread", 0]] as const) {
    for (const c of [
      { name: "different bytes", damage: (file: string) => writeFile(file, "different"), error: { message: "Integridad incorrecta" } },
      { name: "an empty file", damage: (file: string) => writeFile(file, ""), error: { message: "Archivo incompleto" } },
      { name: "a folder in its place", damage: async (file: string) => (await rm(file), await mkdir(file)), error: { message: "Archivo incompleto" } },
      { name: "a missing file", damage: (file: string) => rm(file), error: { code: "ENOENT" } },
    ]) {
      test(`${c.name} fails the check ${where} and leaves the cache untouched`, async () => {
        await verify(game, inventory());
        const before = await cacheText();
        // Taken before the damage, because statSync would throw for the missing file.
        const current = inventory();
        await c.damage(join(game, FILES[6]));
        // Gives only the damaged file an identity that differs from the cached one. Without this
        // the old identity would still match, the file would be reused and the damage would pass
        // unseen.
        const changed = { ...current, files: current.files.map((f) => ({ ...f, snapshot: f.file === FILES[6] ? "changed" : f.snapshot })) };
        await assert.rejects(verify(game, changed, { threads }), c.error);
        assert.equal(await cacheText(), before);
      });
    }
  }

  test("a full check on the calling thread digests files of many pieces whole and catches a same-size change", async () => {
    // Three pieces and a part: every piece, the last short one included, goes into the digest.
    const large = join(game, FILES[0]);
    // 3 × 65,536 + 5,000 = 201,608 bytes, so the size is not a multiple of 64 KiB and the last
    // piece is a short one.
    const bytes = Buffer.alloc(3 * 64 * 1024 + 5000, 7);
    await writeFile(large, bytes);
    const inv = inventory();
    // inventory() expects the digest of content(), so the one for the large file has to be
    // replaced.
    inv.files = inv.files.map((f) => (f.file === FILES[0] ? { ...f, sha1: sha("sha1", bytes) } : f));
    const result = await verify(game, inv, { full: true, threads: 0 });
    assert.deepEqual([result.checked, result.reused, result.full], [FILES.length + 1, 0, true]);

    // One byte changed in the last piece, size and modification time put back as they were.
    const { mtime, atime } = statSync(large);
    // Flips the lowest bit of the last byte, 7 to 6. A digest that left out the short last piece
    // would not notice.
    bytes[bytes.length - 1] ^= 1;
    await writeFile(large, bytes);
    await utimes(large, atime, mtime);
    await assert.rejects(verify(game, inv, { full: true, threads: 0 }), { message: "Integridad incorrecta" });
  });

  test("after the first failure no further file is claimed, and the first worker's failure is raised", async () => {
    // File 0 is damaged and large (its hash takes a while); file 1 fails at once (a path that leaves the folder).
    const slow = join(game, FILES[0]);
    await writeFile(slow, Buffer.alloc(8 * 1024 * 1024, 1));
    const inv = inventory();
    inv.files = inv.files.map((f) => (f.file === FILES[1] ? { ...f, file: "../outside.jar" } : f));
    const claimed: string[] = [];
    watchDigestRequests((files) => claimed.push(...files));

    await assert.rejects(verify(game, inv), { message: "Integridad incorrecta" });
    // The claimers (two for each digest thread) took the first files at the start; none claimed one more.
    const claimers = THREADS * DEPTH;
    // With as many claimers as files, every file would be taken at the start, and the test could
    // not show that claiming stops.
    assert.ok(claimers < FILES.length);
    // FILES[1] is left out because its path is refused before anything is sent to a thread. Four
    // claimers, for example, would give FILES[0], FILES[2] and FILES[3]. Both lists are sorted, as
    // the order of sending is not what is tested.
    assert.deepEqual(claimed.sort(), FILES.slice(0, claimers).filter((f) => f !== FILES[1]).map((f) => join(game, f)).sort());
  });

  test("clear deletes the cache and tolerates its absence", async () => {
    await verify(game, inventory());
    await clear(game);
    // The second call finds no cache file and must still resolve.
    await clear(game);
    await assert.rejects(readFile(join(game, CACHE_FILE)), { code: "ENOENT" });
  });
});

describe("a full check of many files, several to a trip", () => {
  // On one thread there are two claimers (three with the calling thread), so 64 objects and the
  // Java executable go out in groups of four (of two).
  const OBJECTS = Array.from({ length: 64 }, (_, i) => `assets/objects/${String(i).padStart(2, "0")}/${String(i).padStart(2, "0")}${"e".repeat(38)}`);
  let game: string;
  let restore: () => void;

  beforeEach(async () => {
    game = await mkdtemp(join(tmpdir(), "quorva-integrity-groups-"));
    for (const file of [...OBJECTS, JAVA]) {
      await mkdir(dirname(join(game, file)), { recursive: true });
      await writeFile(join(game, file), content(file));
    }
    ({ restore } = installNodePlatform({ clock: new FakeClock(Date.UTC(2026, 11, 1, 12)) }));
  });
  afterEach(async () => {
    restore();
    await rm(game, { recursive: true, force: true });
  });

  // There is no version JSON in this inventory, so files[i] is OBJECTS[i], and a complete check
  // counts 64 + 1 = 65.
  function inventory(): VerifiableInventory {
    return {
      files: OBJECTS.map((file) => ({ file, sha1: sha("sha1", content(file)), snapshot: snapshot(statSync(join(game, file))) })),
      java: { binary: JAVA, major: 25, sha256: sha("sha256", content(JAVA)) },
      binary: join(game, JAVA),
      javaSnapshot: snapshot(statSync(join(game, JAVA))),
    };
  }

  for (const [where, options] of [["on a thread", { threads: 1 }], ["on a thread and the calling one", { threads: 1, alsoHere: true }]] as const) {
    test(`every file is digested ${where} by its own algorithm and its identity after the digest is kept`, async () => {
      const inv = inventory();
      const result = await verify(game, inv, { full: true, ...options });
      assert.deepEqual([result.checked, result.reused, result.full], [OBJECTS.length + 1, 0, true]);
      const { entries } = JSON.parse(await readFile(join(game, CACHE_FILE), "utf8"));
      // Entries follow the order of the inventory, whatever order the groups finish in.
      assert.deepEqual(Object.keys(entries), [...OBJECTS, "@java"]);
      inv.files.forEach((item) => assert.deepEqual(entries[item.file], { expected: item.sha1, algorithm: "sha1", snapshot: item.snapshot }));
      // The Java executable shares its trip with the last objects and is digested by SHA-256 all the same.
      assert.deepEqual(entries["@java"], { expected: sha("sha256", content(JAVA)), algorithm: "sha256", snapshot: inv.javaSnapshot });
    });

    // The keys of damage are positions in OBJECTS, where 40 to 43 make up one group of four. A
    // text replaces the file's bytes and null removes the file. With two bad files in the group,
    // the earlier one decides the error: for 41 and 42 that is the wrong digest, not ENOENT.
    for (const c of [
      { name: "different bytes in a group's third file", damage: { 42: "different" }, error: { message: "Integridad incorrecta" } },
      { name: "an empty file in a group's second file", damage: { 41: "" }, error: { message: "Archivo incompleto" } },
      { name: "a missing file", damage: { 43: null }, error: { code: "ENOENT" } },
      { name: "a missing file after one of different bytes in the same group", damage: { 41: "different", 42: null }, error: { message: "Integridad incorrecta" }, twoBad: true },
      { name: "different bytes after an empty file in the same group", damage: { 40: "", 43: "different" }, error: { message: "Archivo incompleto" }, twoBad: true },
    ] as const) {
      // With the calling thread at work too, the items are cut into groups otherwise: two bad files
      // may fall into two groups checked side by side, and then the first failure in time decides.
      if ("twoBad" in c && "alsoHere" in options) continue;
      test(`${c.name} fails the check ${where} with the failure of the group's first bad file`, async () => {
        const inv = inventory();
        for (const [index, bytes] of Object.entries(c.damage)) {
          const file = join(game, OBJECTS[Number(index)]);
          if (bytes === null) await rm(file);
          else await writeFile(file, bytes);
        }
        await assert.rejects(verify(game, inv, { full: true, ...options }), c.error);
        // No check has succeeded in this folder before, so a cache found here could only come from
        // the failed one.
        await assert.rejects(readFile(join(game, CACHE_FILE)), { code: "ENOENT" }, "a failed check writes no cache");
      });
    }
  }

  test("the threads take the largest files first, alone when large, and the calling thread the smallest", async () => {
    const MIB = 1024 * 1024;
    // The sizes the inventory knows order the work; they need not be the files' real ones here.
    const claimed: Record<number, number> = { 10: 5 * MIB, 20: 3 * MIB, 30: 2 * MIB };
    // Every file not listed in claimed gets a size of 100 bytes, so the three large ones stand out
    // clearly. The Java executable has no size at all.
    const sized = (inv: VerifiableInventory) => ({ ...inv, files: inv.files.map((item, i) => ({ ...item, size: claimed[i] ?? 100 })) });
    const path = (i: number) => join(game, OBJECTS[i]);
    for (const options of [{ threads: 1 }, { threads: 1, alsoHere: true }]) {
      // Each pass collects into a list of its own. The second also asks for a full check, so the
      // cache left by the first does not spare it any file.
      const requests: string[][] = [];
      watchDigestRequests((files) => requests.push(files));
      const result = await verify(game, sized(inventory()), { full: true, ...options });
      // Taken off inside the loop, or the next pass would wrap the mock in another and go on
      // filling this pass's list too.
      mock.restoreAll();
      assert.equal(result.checked, OBJECTS.length + 1);
      assert.deepEqual(requests.slice(0, 2), [[path(10)], [path(20)]], "one large file to a trip, the largest first");
      const toThreads = requests.flat();
      if (options.alsoHere) {
        // The smallest end (the executable, whose size the inventory does not give, and the last
        // objects) is the calling thread's; how far it gets while the thread starts is its pace.
        assert.ok(!toThreads.includes(join(game, JAVA)) && !toThreads.includes(path(63)));
      } else {
        // Only the first file of the third trip is compared, so smaller files may travel with the
        // 2 MiB one.
        assert.equal(requests[2][0], path(30));
        assert.equal(toThreads.length, OBJECTS.length + 1);
      }
    }
  });
});

/** Calls `seen` with the files of each request sent to a digest thread. */
function watchDigestRequests(seen: (files: string[]) => void): void {
  // Replacing the method on the prototype reaches threads that are already running as well as
  // those started later. The mock is a plain function, not an arrow, because it needs the Worker
  // as this to pass the message on.
  const realPost = Worker.prototype.postMessage;
  mock.method(Worker.prototype, "postMessage", function (this: Worker, message: { file?: string; files?: { file: string }[] }, ...rest: []) {
    // A request carries either a list in files or one path in file, and both are handed on as a
    // list. The message is then posted unchanged, so the digest work goes on as usual.
    seen(message.files ? message.files.map((f) => f.file) : [message.file!]);
    return realPost.call(this, message, ...rest);
  });
}

function withEntry(value: Record<string, unknown>, change: Record<string, unknown> | null): Record<string, unknown> {
  // Copies the entries, and the result is a new object too, so the cache passed in stays as it
  // was. Only the first entry changes, which is why these cases expect one file to be hashed: that
  // of FILES[0], whose record says sha1.
  const entries = { ...(value.entries as Record<string, Record<string, unknown>>) };
  const key = Object.keys(entries)[0];
  entries[key] = change === null ? (null as unknown as Record<string, unknown>) : { ...entries[key], ...change };
  return { ...value, entries };
}

describe("snapshot", () => {
  test("joins size, the three times, device and file index", () => {
    // Every field has a different value, so two fields in the wrong order would show in the text.
    const status = { size: 1234, mtimeMs: 1767225600123.4568, ctimeMs: 1767225600000, birthtimeMs: 0, dev: 2049, ino: 131075 };
    assert.equal(snapshot(status as never), "1234:1767225600123.4568:1767225600000:0:2049:131075");
  });

  test("reads precise values from a status taken with big integers", () => {
    // Times arrive in nanoseconds and come out in milliseconds: 5n becomes 0.000005. The
    // modification time is …123.4567 ms, but numbers of that size lie 1/4096 apart, and the
    // nearest one, about …123.456787, prints as …123.4568. That is the text the plain status above
    // gives too. The file index is beyond 2^53 and would lose its last digits as an ordinary
    // number.
    const status = {
      size: 10n, mtimeNs: 1767225600123456700n, ctimeNs: 1767225600000000000n, birthtimeNs: 5n, dev: 2049n, ino: 18446744073709551557n,
    };
    assert.equal(snapshot(status as never), "10:1767225600123.4568:1767225600000:0.000005:2049:18446744073709551557");
  });

  // JavaScript prints numbers below 1e-6 or from 1e21 upwards with an exponent, 1e-7 for example,
  // and decimal writes them out in full. For 1.25e-10 the digits 125 follow nine zeros after the
  // point.
  for (const [value, text] of [
    [0, "0"],
    [1.5, "1.5"],
    [1e-7, "0.0000001"],
    [1.25e-10, "0.000000000125"],
    [-3.5e-8, "-0.000000035"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
  ] as const) {
    test(`decimal writes ${value} as ${text}`, () => {
      assert.equal(decimal(value), text);
      // Reading the expected text back must give the same number, which shows that the table
      // itself loses no precision.
      assert.equal(Number(text), value);
    });
  }
});
