/*
 * Exercises the downloader end to end: real HTTP requests to a local content server, real files in
 * a temporary folder, and a fake clock in place of real waiting. One server serves the whole run,
 * while the clock, log, free-space answer and folder are set up again before each test. Tests
 * about pauses and time limits start a download without awaiting it, wait for a visible state such
 * as a held request or a pending timer, and then advance the clock. That order matters, because
 * advancing before the code has set its timer would move time past nothing. Checks cover the file
 * in place, leftover temporary files, the message and the requests made.
 */
import assert from "node:assert/strict";
import { promises as fsp, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { startContentServer, type ContentServer } from "../../devnet/content";
import type { CaptureLog } from "../../testing/capture-log";
import { FakeClock } from "../../testing/fake-clock";
import { until, watch } from "../../testing/until";
import { installNodePlatform } from "../../testing/node-platform";
import type { Http } from "../../platform/http";
import { downloadManager } from "./downloadManager";
import { FREE_SPACE_UNKNOWN } from "../../platform/disk";
import { Downloader, type ChunkProgress, type TransferProgress } from "./downloader";

/**
 * The byte pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes,
 * so a lost, repeated or misplaced chunk changes the content. The length gives 200,000 / 1024 =
 * 195.3125, hence the "195.31 KB" in the assertions.
 */
const BODY = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));
let server: ContentServer;
let clock: FakeClock;
let log: CaptureLog;
let restore: () => void;
let dir: string;
/**
 * What the fake disk answers: a number of free bytes, or an Error to reject with.
 */
let free: number | Error;

before(async () => {
  server = await startContentServer();
});
after(() => server.close());

beforeEach(() => {
  clock = new FakeClock();
  free = 10 * 1024 ** 3;
  // Reads `free` at the moment of the call, so a test can still change it after this hook has run.
  const disk = { freeSpace: async () => (free instanceof Error ? Promise.reject(free) : free) };
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ log, restore } = installNodePlatform({ clock, disk }));
  // The `mods` folder inside is deliberately absent, so a download has to create its own
  // destination folder.
  dir = mkdtempSync(join(tmpdir(), "downloader-"));
  server.clearFaults();
  // Empties the shared server's request list in place, so a test sees just its own requests.
  server.requests.splice(0);
  server.put("/mods/mapa.jar", BODY);
});
afterEach(() => {
  // Some tests replace methods on the shared `fsp` object, which the downloader also calls
  // through; a replacement left in place would reach the next test.
  mock.restoreAll();
  restore();
  rmSync(dir, { recursive: true, force: true });
});

const url = () => server.address("/mods/mapa.jar");
const target = () => join(dir, "mods", "mapa.jar");
/** Files in the destination folder other than the destination itself: leftovers. */
const leftovers = () => (existsSync(join(dir, "mods")) ? readdirSync(join(dir, "mods")).filter((f) => f !== "mapa.jar") : []);
/**
 * Retry records carry this key and chunk records do not, so its presence tells the two apart.
 */
const isRetry = (r: TransferProgress) => "isRetry" in r;

test("a download streams the file into place, reporting every chunk", async () => {
  const downloader = new Downloader();
  const records: TransferProgress[] = [];
  // The byte counter belongs to a shared object and may already hold bytes from earlier downloads,
  // so the test compares a difference, not a total.
  const before = downloadManager.downloadedBytes;
  const result = await downloader.download(url(), target(), (r) => records.push(r), "Mapa");

  assert.deepEqual(readFileSync(target()), BODY);
  assert.deepEqual(leftovers(), []);
  // The elapsed time is "0s" because nothing advances the fake clock during the transfer.
  assert.deepEqual(result, { success: true, path: target(), size: BODY.length, sizeFormatted: "195.31 KB", elapsed: "0s", url: url() });
  // The HEAD comes from the size lookup ahead of the free-space check; the GET is the transfer
  // itself.
  assert.deepEqual(server.requests.map((r) => r.method), ["HEAD", "GET"]);
  const get = server.requests[1].headers;
  assert.deepEqual([get["user-agent"], get.accept, get.connection], ["Downloader/1.0", "*/*", "keep-alive"]);
  const last = records.at(-1) as ChunkProgress;
  assert.equal(last.bytes, BODY.length);
  assert.equal(last.percent, 100);
  assert.equal(last.total, "195.31 KB");
  assert.equal(last.downloadId, downloader.generateDownloadId(url(), target()));
  assert.equal(downloadManager.downloadedBytes - before, BODY.length, "every chunk reaches the accounting");
  assert.deepEqual(downloader.getStats(), {
    totalDownloads: 1, successfulDownloads: 1, failedDownloads: 0, totalBytes: BODY.length, activeDownloads: 0, successRate: 100,
  });
});

test("a server that always fails is tried four times with growing pauses", async () => {
  server.fault("/mods/mapa.jar", { kind: "status", status: 503 });
  const downloader = new Downloader();
  const records: TransferProgress[] = [];
  const run = watch(downloader.download(url(), target(), (r) => records.push(r), "Mapa"));
  // Pause n is 1000 * 2^(n-1) ms: 1000, 2000, 4000. The fourth attempt is the last, so no pause
  // follows it.
  for (const [n, pause] of [[1, 1000], [2, 2000], [3, 4000]]) {
    // Both conditions are needed: the retry record is sent before the pause begins, so the record
    // alone does not prove that the timer exists. The failed request has already cleared its own
    // deadline, which leaves the pause as the one pending timer.
    await until(() => records.filter(isRetry).length === n && clock.pending() === 1, `retry ${n}`);
    // Stopping 1 ms short and then advancing by 1 pins the exact length; a shorter pause would
    // already have fired here.
    await clock.advance(pause - 1);
    assert.equal(clock.pending(), 1, `still pausing before retry ${n}`);
    assert.equal(server.count("GET", "/mods/mapa.jar"), n);
    await clock.advance(1);
    await until(() => server.count("GET", "/mods/mapa.jar") === n + 1, `transfer ${n + 1}`);
  }
  await until(() => run.done, "the end");
  // The count is one first attempt plus three retries, and the reason quoted is that of the last
  // attempt.
  assert.equal(run.error?.message, "❌ Falló la descarga de Mapa después de 4 intentos: Error HTTP 503: Service Unavailable");
  assert.equal(server.count("GET", "/mods/mapa.jar"), 4);
  assert.deepEqual(records.filter(isRetry)[0], {
    text: "Mapa - Reintento 1/3 para Mapa", percent: 0, downloaded: "0 B", total: "?", speed: "0 B/s", isRetry: true, retry: 1, maxRetries: 3,
  });
  assert.match(log.text(), /⚠️ Reintento 3\/3 para Mapa: Error HTTP 503/);
  assert.deepEqual(leftovers(), []);
  assert.equal(existsSync(target()), false);
  // Statistics count calls to `download`, not attempts, so four failed attempts add one failure.
  assert.equal(downloader.getStats().failedDownloads, 1);
});

test("an interrupted body is retried and ends complete", async () => {
  // Two attempts are cut after 50,000 of 200,000 bytes and the third runs through. Each attempt
  // starts again from byte zero in a new temporary file.
  server.fault("/mods/mapa.jar", { kind: "short", bytes: 50_000 }, { times: 2 });
  const downloader = new Downloader();
  const records: TransferProgress[] = [];
  const run = watch(downloader.download(url(), target(), (r) => records.push(r), "Mapa"));
  for (const [n, pause] of [[1, 1000], [2, 2000]]) {
    await until(() => records.filter(isRetry).length === n && clock.pending() === 1, `retry ${n}`);
    assert.deepEqual(leftovers(), [], "the broken attempt's temporary file is gone");
    await clock.advance(pause - 1);
    assert.equal(clock.pending(), 1, `still pausing before retry ${n}`);
    await clock.advance(1);
  }
  await until(() => run.done, "the end");
  assert.equal(run.error, undefined);
  assert.deepEqual(readFileSync(target()), BODY);
  assert.match(log.text(), /Reintento 1\/3 para Mapa: Error de red: /);
  assert.deepEqual(leftovers(), []);
});

describe("one attempt fails with the reason the member reads", () => {
  // Any status other than 200 fails the attempt, including 206 and 304, since neither delivers the
  // whole file. A cut body passes the status check and fails later, while it is being read.
  for (const c of [
    { name: "404", fault: { kind: "status", status: 404 } as const, message: "Error HTTP 404: Not Found" },
    { name: "206", fault: { kind: "status", status: 206 } as const, message: "Error HTTP 206: Partial Content" },
    { name: "304", fault: { kind: "status", status: 304 } as const, message: "Error HTTP 304: Not Modified" },
    { name: "cut body", fault: { kind: "short", bytes: 1000 } as const, message: "Error de red: la conexión se cerró antes de terminar" },
  ]) {
    test(c.name, async () => {
      server.fault("/mods/mapa.jar", c.fault);
      const downloader = new Downloader();
      const records: TransferProgress[] = [];
      // With no retries there is exactly one attempt, so the message says "1 intentos" and no
      // pause has to be advanced.
      await assert.rejects(downloader.download(url(), target(), (r) => records.push(r), "Mapa", { maxRetries: 0 }), {
        message: `❌ Falló la descarga de Mapa después de 1 intentos: ${c.message}`,
      });
      assert.equal(server.count("GET", "/mods/mapa.jar"), 1);
      assert.equal(records.filter(isRetry).length, 0);
      assert.deepEqual(leftovers(), []);
      assert.equal(existsSync(target()), false);
    });
  }
});

test("a full disk while writing fails the attempt and stops the transfer", async () => {
  // Keeps the real function, because calling `fsp.open` inside the replacement would call the
  // replacement again.
  const open = fsp.open;
  mock.method(fsp, "open", async (path: string, flags: string) => {
    const handle = await open(path, flags);
    let writes = 0;
    // Bound before it is overwritten, so the replacement can still reach the real write with the
    // right `this`.
    const write = handle.write.bind(handle);
    Object.assign(handle, {
      // The first write goes through whole and later ones reject. The body arrives in several
      // chunks, so the failure falls in the middle of the transfer.
      write: (piece: Buffer) => (++writes > 1 ? Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })) : write(piece)),
    });
    return handle;
  });
  const records: TransferProgress[] = [];
  await assert.rejects(new Downloader().download(url(), target(), (r) => records.push(r), "Mapa", { maxRetries: 0 }), {
    message: "❌ Falló la descarga de Mapa después de 1 intentos: Error al escribir archivo: ENOSPC: no space left on device, write",
  });
  assert.equal(records.length, 1, "only the chunk that was written is reported");
  assert.deepEqual(leftovers(), []);
  assert.equal(existsSync(target()), false);
});

describe("a write that takes only part of a piece", () => {
  // What a filling disk does: a write accepts fewer bytes than given and reports no error.
  const cases = [
    { name: "the rest is written by the next write", fullAfter: Infinity, message: null },
    { name: "the rest finds the disk full", fullAfter: 1, message: "❌ Falló la descarga de Mapa después de 1 intentos: Error al escribir archivo: ENOSPC: no space left on device, write" },
  ];
  // `fullAfter` is the number of writes accepted before the disk reports itself full: Infinity
  // never fails, while 1 lets a single partial write through and rejects the next.
  for (const c of cases) {
    test(c.name, async () => {
      const open = fsp.open;
      mock.method(fsp, "open", async (path: string, flags: string) => {
        const handle = await open(path, flags);
        const write = handle.write.bind(handle) as (piece: Buffer, offset?: number, length?: number) => Promise<{ bytesWritten: number }>;
        let writes = 0;
        Object.assign(handle, {
          // The defaults make a call with just the buffer mean the whole buffer, and a call with
          // an offset mean the rest from there.
          write: (piece: Buffer, offset = 0, length = piece.length - offset) => {
            if (++writes > c.fullAfter) return Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
            // Takes half of what is offered, but at least one byte. Of 1000 bytes it accepts 500;
            // of a single byte, half rounds down to 0, and without the minimum the writer would
            // never get to the end.
            return write(piece, offset, Math.max(1, Math.floor(length / 2)));
          },
        });
        return handle;
      });
      const download = new Downloader().download(url(), target(), undefined, "Mapa", { maxRetries: 0 });
      if (c.message === null) {
        await download;
        assert.deepEqual(readFileSync(target()), BODY, "every byte reached the file");
      } else {
        await assert.rejects(download, { message: c.message });
        assert.equal(existsSync(target()), false);
      }
      assert.deepEqual(leftovers(), []);
    });
  }
});

test("a body without a length is taken whole, with no percent or estimate", async () => {
  // Both replies lack a length. The HEAD then counts as size 0, which skips the space check, and
  // the GET as 0 announced bytes, which skips the completeness check too.
  server.fault("/mods/mapa.jar", { kind: "no-length" }, { method: "GET" }).fault("/mods/mapa.jar", { kind: "no-length" }, { method: "HEAD" });
  const records: TransferProgress[] = [];
  const result = await new Downloader().download(url(), target(), (r) => records.push(r), "Mapa");
  assert.equal(result.size, BODY.length);
  assert.ok(records.length > 0);
  // The total is unknown, so the percentage stays 0 instead of dividing by zero, and no remaining
  // time can be worked out.
  for (const r of records as ChunkProgress[]) assert.deepEqual([r.percent, r.total, r.eta, r.totalBytes], [0, "?", "Calculando...", 0]);
});

describe("time limits", () => {
  test("a reply that never comes times out", async () => {
    // An undefined timeout must fall back to the default of 30,000 ms and not overwrite it; the
    // second case shows that a given value is used and quoted in seconds.
    for (const c of [{ timeout: undefined, text: "30s", wait: 30_000 }, { timeout: 5000, text: "5s", wait: 5000 }]) {
      server.clearFaults().fault("/mods/mapa.jar", { kind: "held" });
      const run = watch(new Downloader().download(url(), target(), undefined, "Mapa", { maxRetries: 0, timeout: c.timeout }));
      // The deadline timer is set just before the request goes out, so a request held at the
      // server proves that the timer is running.
      await until(() => server.heldCount() === 1, "the request");
      await clock.advance(c.wait - 1);
      assert.equal(run.done, false);
      await clock.advance(1);
      await until(() => run.done, "the time-out");
      assert.equal(run.error?.message, `❌ Falló la descarga de Mapa después de 1 intentos: Timeout: La descarga excedió el tiempo límite de ${c.text}`);
      // Lets go of the held request, so that the next round can again wait for a count of one.
      server.release();
    }
    assert.deepEqual(leftovers(), []);
  });

  test("a body that stops coming hits the idle limit", async () => {
    server.fault("/mods/mapa.jar", { kind: "stall", afterBytes: 1000 });
    let received = 0;
    // Retry records have no `bytes`, so the last known count is kept for them.
    const run = watch(new Downloader().download(url(), target(), (r) => (received = "bytes" in r ? r.bytes : received), "Mapa", { maxRetries: 0 }));
    // The clock stands still until the test advances it, so this equals the start time that the
    // attempt puts in its temporary file name.
    const attemptStart = clock.now();
    // The idle timer is set again in the same step that reports the chunk, so once 1000 bytes are
    // seen, the full 30 seconds run from here.
    await until(() => received === 1000, "the first bytes");
    assert.deepEqual(leftovers(), [`mapa.jar.tmp.${attemptStart}`], "the attempt writes beside the destination");
    await clock.advance(29_999);
    assert.equal(run.done, false);
    await clock.advance(1);
    await until(() => run.done, "the idle limit");
    assert.equal(run.error?.message, "❌ Falló la descarga de Mapa después de 1 intentos: Error de red: no llegaron datos durante 30s");
    assert.deepEqual(leftovers(), []);
    assert.equal(existsSync(target()), false);
  });

  test("a body that keeps trickling is cut at twice the time limit", async () => {
    // The body comes in 512 pieces of 1024 bytes, so it is still under way when the limit is
    // reached.
    server.put("/mods/lento.jar", Buffer.alloc(512 * 1024, 1)).fault("/mods/lento.jar", { kind: "trickle", chunkBytes: 1024, everyMs: 10 });
    let received = 0;
    let reports = 0;
    const dest = join(dir, "mods", "lento.jar");
    const run = watch(new Downloader().download(server.address("/mods/lento.jar"), dest, (r) => {
      reports += 1;
      received = "bytes" in r ? r.bytes : received;
    }, "Lento", { maxRetries: 0 }));
    // The steps add up to 59,999 ms, 1 ms short of twice the 30-second limit. Each step is below
    // 30 seconds and follows a fresh piece, which restarts the idle timer, so the idle limit
    // cannot fire first.
    for (const step of [25_000, 25_000, 9_999]) {
      const seen = reports;
      await until(() => reports > seen, "another piece");
      await clock.advance(step);
    }
    assert.equal(run.done, false, "still within twice the limit");
    const seen = reports;
    await until(() => reports > seen, "another piece");
    await clock.advance(1);
    await until(() => run.done, "the cap");
    assert.equal(run.error?.message, "❌ Falló la descarga de Lento después de 1 intentos: Timeout global: La descarga tomó demasiado tiempo");
    assert.ok(received < 512 * 1024);
    const after = reports;
    // Gives the event loop a turn, in which a piece already on its way would show up as another
    // report.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(reports, after, "no piece is reported after the cut");
    // Reads the folder directly because the helper above ignores just `mapa.jar`, and here
    // `lento.jar` must be absent as well.
    assert.deepEqual(readdirSync(join(dir, "mods")), []);
  });

  test("a size request that never answers counts as no size", async () => {
    server.fault("/mods/mapa.jar", { kind: "held" }, { method: "HEAD" });
    // With a known size, zero free bytes would refuse the download, so its success proves that the
    // size was taken as unknown.
    free = 0;
    const run = watch(new Downloader().download(url(), target(), undefined, "Mapa"));
    await until(() => server.heldCount() === 1, "the size request");
    // The size request has a fixed limit of 10 seconds, separate from the `timeout` option.
    await clock.advance(10_000);
    await until(() => run.done, "the download");
    assert.equal(run.error, undefined);
    assert.deepEqual(readFileSync(target()), BODY);
  });
});

describe("the free-space check", () => {
  // The check asks for 1.5 times the announced size, here 300,000 bytes, and refuses strictly
  // less, so exactly 300,000 passes. With a failed HEAD the size is 0 and neither a full disk nor
  // an unmeasurable one matters.
  for (const c of [
    { name: "too little space refuses before writing", free: 1000 as number | Error, message: "Espacio en disco insuficiente. Necesario: 195.31 KB, Disponible: 1000.00 B" },
    { name: "unmeasurable space is a failure of its own, never 0 B free", free: new Error(FREE_SPACE_UNKNOWN), message: FREE_SPACE_UNKNOWN },
    { name: "unmeasurable space without an announced size lets it through", free: new Error(FREE_SPACE_UNKNOWN), headFault: true },
    { name: "one and a half times the size is enough", free: 1.5 * BODY.length },
    { name: "no announced size lets it through", free: 0, headFault: true },
  ]) {
    test(c.name, async () => {
      free = c.free;
      if (c.headFault) server.fault("/mods/mapa.jar", { kind: "status", status: 500 }, { method: "HEAD" });
      const run = new Downloader().download(url(), target(), undefined, "Mapa");
      if (c.message) {
        // These messages lack the "Falló la descarga" wrapper because the check runs before the
        // attempt loop, so it is not retried either.
        await assert.rejects(run, { message: c.message });
        assert.equal(server.count("GET", "/mods/mapa.jar"), 0);
        // The folder exists although the download was refused: it is created first, so that its
        // free space can be measured.
        assert.deepEqual(readdirSync(join(dir, "mods")), []);
      } else {
        await run;
        assert.deepEqual(readFileSync(target()), BODY);
      }
    });
  }
});

test("an address that is not http or https fails before anything is made or asked", async () => {
  // The first address parses but has the wrong protocol; the second does not parse at all. Both
  // end in the same message.
  for (const bad of ["ftp://localhost/mapa.jar", "no es una dirección"]) {
    await assert.rejects(new Downloader().download(bad, join(dir, "nuevo", "mapa.jar"), undefined, "Mapa"), { message: `URL inválida: ${bad}` });
  }
  assert.equal(existsSync(join(dir, "nuevo")), false);
  assert.equal(server.requests.length, 0);
});

test("a second call for the same file and destination is refused while the first runs", async () => {
  server.fault("/mods/mapa.jar", { kind: "held" }, { times: 1 });
  const downloader = new Downloader();
  const first = watch(downloader.download(url(), target(), undefined, "Mapa"));
  // The call is registered before its first GET is sent, so a held GET means the id is taken.
  await until(() => server.heldCount() === 1, "the first request");
  await assert.rejects(downloader.download(url(), target(), undefined, "Mapa"), { message: "La descarga de Mapa ya está en progreso" });
  // The id is built from address and destination together, so the same address with another path
  // is a different download.
  const other = await downloader.download(url(), join(dir, "otra", "mapa.jar"), undefined, "Mapa");
  assert.equal(other.size, BODY.length, "another destination proceeds meanwhile");

  const id = downloader.generateDownloadId(url(), target());
  assert.equal(downloader.getActiveDownloads()[0].id, id);
  // Cancelling removes the record and does not abort the request, so the status is gone at once
  // and a second cancel finds nothing.
  assert.equal(downloader.cancelDownload(id), true);
  assert.equal(downloader.getDownloadStatus(id), null);
  assert.equal(downloader.cancelDownload(id), false);
  server.release();
  await until(() => first.done, "the first download");
  assert.equal(first.error, undefined, "a forgotten transfer still goes to its end");
  assert.deepEqual(readFileSync(target()), BODY);
});

test("a short body delivered as complete fails as incomplete", async () => {
  // A hand-made client delivers 3 bytes under an announced length of 10 and ends the stream
  // without an error. That leaves the comparison of received and announced bytes as the check that
  // must catch it.
  const http: Http = {
    request: async (req) => ({
      status: 200, statusText: "OK", url: req.url, headers: { "content-length": "10" },
      body: Readable.from(req.method === "HEAD" ? [] : [Buffer.from("abc")]),
    }),
  };
  const restoreHttp = installNodePlatform({ clock, http, disk: { freeSpace: async () => 1e9 } }).restore;
  try {
    await assert.rejects(new Downloader().download("https://localhost/x.bin", target(), undefined, "X", { maxRetries: 0 }), {
      message: "❌ Falló la descarga de X después de 1 intentos: Error al finalizar descarga: Archivo incompleto: 3.00 B / 10.00 B",
    });
    assert.deepEqual(readdirSync(join(dir, "mods")), []);
  } finally {
    // Undoes the inner platform before the `afterEach` hook undoes the outer one, also when an
    // assertion fails.
    restoreHttp();
  }
});

describe("replacing a destination held open by another program", () => {
  const locked = () => Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
  // `locks` is how many moves fail. A move is tried three times, with 500 * attempt ms between
  // tries, so three locks give pauses of 500 and 1000 and then a final failure. If an older
  // non-empty file remains, it is compared with the download: equal content counts as success,
  // other content as failure.
  for (const c of [
    { name: "one lock, then the move", old: "vieja", locks: 1, pauses: [500], ok: true, after: BODY },
    { name: "the older file is the same content", old: BODY, locks: 3, pauses: [500, 1000], ok: true, after: BODY, warned: true },
    { name: "the older file holds other bytes", old: "vieja", locks: 3, pauses: [500, 1000], ok: false, after: Buffer.from("vieja"), warned: true },
    { name: "no older file", old: null, locks: 3, pauses: [500, 1000], ok: false, after: null },
    { name: "an empty older file", old: "", locks: 3, pauses: [500, 1000], ok: false, after: Buffer.alloc(0) },
  ]) {
    test(c.name, async () => {
      // Null means no older file, while an empty string creates an empty one; both lead to the
      // original error without a comparison or a warning.
      if (c.old !== null) {
        await fsp.mkdir(join(dir, "mods"), { recursive: true });
        writeFileSync(target(), c.old);
      }
      const rename = fsp.rename;
      let calls = 0;
      mock.method(fsp, "rename", async (from: string, to: string) => {
        calls += 1;
        // Throws a new EBUSY error for the first `locks` calls, then lets the real move happen.
        if (calls <= c.locks) throw locked();
        return rename(from, to);
      });
      const run = watch(new Downloader().download(url(), target(), undefined, "Mapa", { maxRetries: 0 }));
      for (const [i, pause] of c.pauses.entries()) {
        // The transfer's own timers are cleared before the move, so one pending timer is the
        // pause. The `run.done` alternative ends the wait if the download finishes early, leaving
        // the assertions below to report it.
        await until(() => (calls === i + 1 && clock.pending() === 1) || run.done, `pause ${pause}`);
        await clock.advance(pause - 1);
        assert.equal(calls, i + 1, `still pausing after lock ${i + 1}`);
        await clock.advance(1);
        await until(() => calls === i + 2 || run.done, `move ${i + 2}`);
      }
      await until(() => run.done, "the end");
      if (c.ok) assert.equal(run.error, undefined);
      else assert.equal(run.error?.message, "❌ Falló la descarga de Mapa después de 1 intentos: Error al finalizar descarga: EBUSY: resource busy or locked");
      // When the move fails, the older file must still hold its former bytes, or still be absent
      // if there was none.
      assert.deepEqual(existsSync(target()) ? readFileSync(target()) : null, c.after);
      assert.deepEqual(leftovers(), []);
      // The warning belongs to the branch that keeps a non-empty older file, so it must be missing
      // in the other cases.
      assert.equal(/No se pudo reemplazar .*mapa\.jar: EBUSY/.test(log.text()), Boolean(c.warned));
    });
  }
});
