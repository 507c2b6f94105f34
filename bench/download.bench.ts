// Verified download speed and memory: one large file (streamed, so memory must stay far below its
// size), many small files through six workers over kept-alive connections, and the digest pass.
// Flags: --size-mb=N (large file, default 512), --files=N (small files, default 3000).
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileServer, fillerBytes, sha1 } from "../devnet/gamemaker";
import { ensureDevnetTls } from "../devnet/tls";
import { download, hash } from "../src/minecraft/vanilla";
import { installNodePlatform } from "../testing/node-platform";

/**
 * Two runs share one temporary directory. `largeFile` serves a generated body from its own HTTPS
 * server, downloads it under `peakRss`, hashes the result and then asks for the same file again;
 * `smallFiles` registers its bodies with a `FileServer` and lets six workers drain one list. Each
 * run closes its own server, while `main` owns the platform and the directory and removes both at
 * the end. The servers live in the measured process, so their memory and processor time are part
 * of the figures.
 */
const flag = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split("=")[1]) : fallback;
};
const SIZE = flag("size-mb", 512) * 1024 * 1024;
const FILES = flag("files", 3000);
const CHUNK = fillerBytes("bench-chunk", 1024 * 1024);
const mb = (bytes: number) => bytes / 1024 / 1024;

/** Peak resident memory above the level at the start, sampled while `work` runs. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  // `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and the
  // baseline may include garbage.
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    // The order of the properties matters: `await work()` finishes before `peak - start` is
    // evaluated, so the peak is read after the last sample.
    return { result: await work(), peak: peak - start };
  } finally {
    clearInterval(sampler);
  }
}

async function largeFile(dir: string): Promise<void> {
  // The body is generated as it is sent, so the server holds no copy of it either.
  const digest = createHash("sha1");
  // Cuts the body exactly as the server below does, so both give the same bytes. With
  // `--size-mb=1.5` that is one piece of 1048576 bytes and one of 524288.
  for (let sent = 0; sent < SIZE; sent += CHUNK.length) digest.update(CHUNK.subarray(0, Math.min(CHUNK.length, SIZE - sent)));
  const expected = digest.digest("hex");
  const server = createServer(ensureDevnetTls(), (_req, res) => {
    res.writeHead(200, { "content-length": String(SIZE) });
    let sent = 0;
    const pump = () => {
      while (sent < SIZE) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, SIZE - sent));
        sent += piece.length;
        // A false result means the response's buffer is full, so sending pauses until `drain`.
        // `sent` already counts this piece, so the next call goes on with the following one.
        // Without the pause the whole body would pile up in the process whose memory is being
        // measured.
        if (!res.write(piece)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/client.jar`;
  try {
    const destination = join(dir, "large", "client.jar");
    const began = performance.now();
    const { peak } = await peakRss(() => download({ url, sha1: expected, size: SIZE }, destination));
    const seconds = (performance.now() - began) / 1000;
    console.log(`large file: ${mb(SIZE).toFixed(0)} MB fetched and verified in ${seconds.toFixed(2)} s (${(mb(SIZE) / seconds).toFixed(0)} MB/s), peak memory +${mb(peak).toFixed(0)} MB`);
    const hashBegan = performance.now();
    await hash(destination);
    const hashSeconds = (performance.now() - hashBegan) / 1000;
    console.log(`digest pass: ${(mb(SIZE) / hashSeconds).toFixed(0)} MB/s`);
    const checkBegan = performance.now();
    // Same destination and digest as the first call, so this times what `download` does when the
    // right file is already there.
    await download({ url, sha1: expected, size: SIZE }, destination);
    console.log(`already-correct file: ${((performance.now() - checkBegan) / 1000).toFixed(2)} s, no request`);
  } finally {
    // The callback of `close` waits for open connections to end, so kept-alive ones are dropped
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

async function smallFiles(dir: string): Promise<void> {
  const files = await new FileServer().listen();
  try {
    const items = Array.from({ length: FILES }, (_, i) => {
      // Sizes cycle from 4096 to 4607 bytes. Bodies and digests are made before the clock starts,
      // so generating them costs the result nothing.
      const bytes = fillerBytes(`small-${i}`, 4096 + (i % 512));
      // Spreads the files over 64 directories, so 3000 files put 46 or 47 in each.
      return { url: files.put(`/${i}`, bytes), sha1: sha1(bytes), size: bytes.length, path: join(dir, "small", `${i % 64}`, `${i}`) };
    });
    let next = 0;
    const worker = async () => {
      while (next < items.length) {
        // No `await` stands between the bounds check and the increment, so two workers can't take
        // the same item.
        const item = items[next++];
        await download(item, item.path);
      }
    };
    const began = performance.now();
    await Promise.all(Array.from({ length: 6 }, worker));
    const seconds = (performance.now() - began) / 1000;
    console.log(`small files: ${FILES} in ${seconds.toFixed(2)} s (${(FILES / seconds).toFixed(0)} files/s) over ${files.connections} connections`);
  } finally {
    await files.close();
  }
}

async function main(): Promise<void> {
  const { restore } = installNodePlatform();
  const dir = await mkdtemp(join(tmpdir(), "quorva-download-bench-"));
  try {
    await largeFile(dir);
    await smallFiles(dir);
  } finally {
    restore();
    await rm(dir, { recursive: true, force: true });
  }
}

// Failure exits with code 1, so a download that rejects makes the whole run fail.
void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
