// Content downloads through the queue: one large file (every chunk makes a progress record and an
// accounting update, nothing throttled) and many small files one after the other, as the content
// sync sends them. Flags: --size-mb=N (large file, default 256), --files=N (small files, default 500).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startContentServer } from "../devnet/content";
import { downloadQueue } from "../src/minecraft/downloadQueue";
import { installNodePlatform } from "../testing/node-platform";

/**
 * Both measurements go through the one imported `downloadQueue` inside a single process that also
 * runs the content server. `main` installs the platform first, times the large download while
 * sampling resident memory, then times the small files, and finally undoes its setup: server,
 * platform, temporary directory. The finished files are not checked here, so the figures cover
 * only the queue's own work and the loopback transfer.
 */
const flag = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split("=")[1]) : fallback;
};
const SIZE = flag("size-mb", 256) * 1024 * 1024;
const FILES = flag("files", 500);
const mb = (bytes: number) => bytes / 1024 / 1024;

async function main(): Promise<void> {
  const { restore } = installNodePlatform();
  const content = await startContentServer();
  const dir = await mkdtemp(join(tmpdir(), "quorva-content-bench-"));
  try {
    content.put("/mods/grande.jar", Buffer.alloc(SIZE, 7));
    let records = 0;
    // Taken after the body has been allocated and filled, so the server's copy is already in the
    // baseline and the printed growth excludes it.
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const began = performance.now();
    await downloadQueue.download(content.address("/mods/grande.jar"), join(dir, "grande.jar"), () => (records += 1));
    const seconds = (performance.now() - began) / 1000;
    clearInterval(sampler);
    console.log(`large file: ${mb(SIZE).toFixed(0)} MB in ${seconds.toFixed(2)} s (${(mb(SIZE) / seconds).toFixed(0)} MB/s), ${records} progress records, peak memory +${mb(peak - rssBefore).toFixed(0)} MB (the stand-in holds the file)`);

    // Sizes run from 8192 bytes up by one per file. File 256 has the same fill byte as file 0 but
    // is 8448 bytes long, so no two bodies are equal.
    for (let i = 0; i < FILES; i++) content.put(`/mods/${i}.jar`, Buffer.alloc(8192 + i, i % 256));
    const smallBegan = performance.now();
    for (let i = 0; i < FILES; i++) await downloadQueue.download(content.address(`/mods/${i}.jar`), join(dir, "small", `${i}.jar`));
    const smallSeconds = (performance.now() - smallBegan) / 1000;
    console.log(`small files one at a time: ${FILES} in ${smallSeconds.toFixed(2)} s (${(FILES / smallSeconds).toFixed(0)} files/s, a HEAD and a GET each)`);
  } finally {
    await content.close();
    restore();
    await rm(dir, { recursive: true, force: true });
  }
}

// The explicit exit ends the process even if a socket or timer is still open; the `finally` in
// `main` has finished by then.
void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
