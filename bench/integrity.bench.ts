// The integrity check of a generated installation of real size (the asset objects of a real
// asset index, the libraries and client of real version metadata), measured as a full check
// and as a cached check, against a plain SHA-1 pass over the same files on one thread and one
// spread over every core. Rounds alternate; medians are quoted.
//   npm run bench -- --scale=0.1     a tenth of the files and bytes
//   npm run bench -- --rounds=3
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Worker } from "node:worker_threads";
import { installNodePlatform } from "../testing/node-platform";
import { realData } from "../testing/real-data";
import { snapshot, verify, type InventoryFile, type VerifiableInventory } from "../src/minecraft/verification-cache";
import { INSTALL_CHECK } from "../src/minecraft/paperInstaller";

interface Planned {
  file: string;
  size: number;
}

function scaleArgument(): number {
  const flag = process.argv.find((arg) => arg.startsWith("--scale="));
  const value = Number(flag ? flag.slice("--scale=".length) : (process.env.QUORVA_BENCH_SCALE ?? "1"));
  if (!(value > 0 && value <= 1)) throw new Error(`--scale must lie in (0, 1], not ${flag}`);
  return value;
}

/** The files of a real installation: client, library artifacts and distinct asset objects, by their real sizes. */
function plan(scale: number): Planned[] {
  const version = JSON.parse(readFileSync(realData("version-1.21.1.json"), "utf8"));
  const index = JSON.parse(readFileSync(realData("asset-index-17.json"), "utf8"));
  const files: Planned[] = [{ file: "versions/26.3/26.3.jar", size: version.downloads.client.size }];
  for (const library of version.libraries) {
    const artifact = library.downloads?.artifact;
    if (artifact) files.push({ file: `libraries/${artifact.path}`, size: artifact.size });
  }
  const seen = new Set<string>();
  for (const object of Object.values(index.objects) as { hash: string; size: number }[]) {
    if (seen.has(object.hash)) continue;
    seen.add(object.hash);
    files.push({ file: `assets/objects/${object.hash.slice(0, 2)}/${object.hash}`, size: object.size });
  }
  const step = Math.round(1 / scale);
  return scale === 1 ? files : files.filter((_, i) => i % step === 0);
}

/** Writes every planned file (distinct bytes each) and answers the inventory that the installer would take. */
async function generate(game: string, files: Planned[]): Promise<VerifiableInventory> {
  const block = randomBytes(4 * 1024 * 1024);
  const items: InventoryFile[] = [];
  for (const [i, planned] of files.entries()) {
    const size = Math.max(planned.size, 16);
    const bytes = Buffer.alloc(size);
    for (let at = 0; at < size; at += block.length) block.copy(bytes, at, 0, Math.min(block.length, size - at));
    bytes.writeUInt32LE(i, 0);
    const target = join(game, planned.file);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
    items.push({ file: planned.file, sha1: createHash("sha1").update(bytes).digest("hex"), size });
  }
  return { files: items, java: null, binary: join(game, "runtime", "none") };
}

function withSnapshots(game: string, inventory: VerifiableInventory): VerifiableInventory {
  return { ...inventory, files: inventory.files.map((item) => ({ ...item, snapshot: snapshot(statSync(join(game, item.file))) })) };
}

async function plainPass(game: string, files: InventoryFile[]): Promise<void> {
  for (const item of files) {
    const digest = createHash("sha1");
    await pipeline(createReadStream(join(game, item.file)), digest);
    if (digest.digest("hex") !== item.sha1) throw new Error(`plain pass: ${item.file} differs`);
  }
}

// One thread's share of the all-core pass: each listed file read in 1 MiB pieces and digested,
// once the main thread says go (so that starting the threads is not part of the pass).
const PASS_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const chunk = Buffer.allocUnsafe(1024 * 1024);
parentPort.once("message", () => {
  const wrong = [];
  for (const { target, sha1 } of workerData) {
    const digest = createHash("sha1");
    const fd = openSync(target, "r");
    try {
      for (let read; (read = readSync(fd, chunk, 0, chunk.length, null)) > 0; ) digest.update(chunk.subarray(0, read));
    } finally {
      closeSync(fd);
    }
    if (digest.digest("hex") !== sha1) wrong.push(target);
  }
  parentPort.postMessage(wrong);
});
parentPort.postMessage("ready");
`;

/** The same pass spread over one thread per core, the files dealt out in turn; answers its milliseconds. */
async function allCoresPass(game: string, files: InventoryFile[], threads: number): Promise<number> {
  const shares = Array.from({ length: threads }, (_, t) =>
    files.filter((_, i) => i % threads === t).map((item) => ({ target: join(game, item.file), sha1: item.sha1 })),
  );
  const workers = await Promise.all(
    shares.map(
      (share) =>
        new Promise<Worker>((resolve, reject) => {
          const worker = new Worker(PASS_THREAD, { eval: true, workerData: share });
          worker.once("message", () => resolve(worker));
          worker.once("error", reject);
        }),
    ),
  );
  try {
    return await timed(async () => {
      const wrong = await Promise.all(
        workers.map((worker) => new Promise<string[]>((resolve) => (worker.once("message", resolve), worker.postMessage("go")))),
      );
      if (wrong.flat().length > 0) throw new Error(`all-core pass: ${wrong.flat()[0]} differs`);
    });
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function main(): Promise<void> {
  const scale = scaleArgument();
  const { restore } = installNodePlatform();
  const game = await mkdtemp(join(tmpdir(), "quorva-bench-integrity-"));
  try {
    const files = plan(scale);
    const bytes = files.reduce((sum, f) => sum + Math.max(f.size, 16), 0);
    const generated = await generate(game, files);
    const mb = bytes / 1048576;
    console.log(`installation: ${files.length} files, ${mb.toFixed(1)} MB (scale ${scale})`);

    const rounds = Number(process.argv.find((arg) => arg.startsWith("--rounds="))?.slice("--rounds=".length) ?? "5");
    const threads = availableParallelism();
    const times = { plain: [] as number[], cores: [] as number[], status: [] as number[], full: [] as number[], cached: [] as number[] };
    let full = { checked: 0, reused: 0 };
    let cached = { checked: 0, reused: 0 };
    for (let round = 0; round < rounds; round++) {
      times.plain.push(await timed(() => plainPass(game, generated.files)));
      times.cores.push(await allCoresPass(game, generated.files, threads));
      let inventory = generated;
      times.status.push(await timed(async () => (inventory = withSnapshots(game, generated))));
      // The full check as an install ends with it.
      times.full.push(await timed(async () => (full = await verify(game, inventory, { full: true, ...INSTALL_CHECK }))));
      times.cached.push(await timed(async () => (cached = await verify(game, inventory))));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const m = Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)])) as Record<keyof typeof times, number>;

    const line = (name: string, ms: number, detail: string) =>
      console.log(`${name.padEnd(22)} ${ms.toFixed(0).padStart(7)} ms  ${(mb / (ms / 1000)).toFixed(0).padStart(7)} MB/s  ${detail}`);
    line("plain SHA-1 pass", m.plain, "one file at a time, one thread");
    line("all-core SHA-1 pass", m.cores, `${threads} threads, the files dealt out in turn`);
    line("inventory status reads", m.status, `${files.length} status reads (the installer's part of a launch)`);
    line("full check", m.full, `checked ${full.checked}, reused ${full.reused}, ${INSTALL_CHECK.threads} digest threads and the calling one`);
    line("cached check", m.cached, `checked ${cached.checked}, reused ${cached.reused}`);
    const goal = (text: string, ratio: number, most: number) =>
      console.log(`${text}: ${ratio.toFixed(3)}× (goal: at most ${most}×) ${ratio <= most ? "pass" : "FAIL"}`);
    goal("full check / all-core pass", m.full / m.cores, 2.0);
    goal("cached check / full check", m.cached / m.full, 0.05);
    console.log(`medians of ${rounds} rounds`);
  } finally {
    restore();
    await rm(game, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
