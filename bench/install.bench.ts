// A fresh install of a generated version of real shape (the 1.21.1 metadata's 70 Windows
// libraries and client, the 3,882 distinct objects of its asset index, all at their real sizes)
// from the loopback stand-in in its own process, beside a plain parallel download-and-hash of
// the same files as the limit: wall time, bytes per second and peak memory of each.
//   npm run bench -- --scale=0.1     a tenth of the asset objects
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PassThrough } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInterface } from "node:readline";
import { text } from "node:stream/consumers";
import { JavaVendor } from "../devnet/javavendor";
import { platform } from "../platform/registry";
import { downloadList, INSTALL_WORKERS, Installer, type ListedFile } from "../src/minecraft/paperInstaller";
import { useTargetSystem } from "../src/minecraft/system";
import type { VersionMetadata } from "../src/minecraft/vanilla";
import { installNodePlatform } from "../testing/node-platform";

const ROUNDS = 3;

function scaleArgument(): number {
  const flag = process.argv.find((arg) => arg.startsWith("--scale="));
  const value = Number(flag ? flag.slice("--scale=".length) : (process.env.QUORVA_BENCH_SCALE ?? "1"));
  if (!(value > 0 && value <= 1)) throw new Error(`--scale must lie in (0, 1], not ${flag}`);
  return value;
}

/** Starts the stand-in process and answers its address and the function that ends it. */
async function startStandIn(scale: number): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "install-standin.ts"), String(scale)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  child.on("error", (err) => console.error("stand-in:", err.message));
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the stand-in ended with ${code}`)));
  });
  return { url: (JSON.parse(firstLine) as { url: string }).url, stop: () => child.stdin!.end() };
}

async function getJson(url: string): Promise<unknown> {
  const reply = await platform().http.request({ url });
  if (reply.status !== 200) throw new Error(`${url}: HTTP ${reply.status}`);
  return JSON.parse(await text(reply.body));
}

/** The files the installer will fetch, read from the stand-in the way the installer reads them. */
async function listedFiles(base: string): Promise<ListedFile[]> {
  const manifest = (await getJson(`${base}/mc/game/version_manifest_v2.json`)) as { versions: { url: string }[] };
  const version = (await getJson(manifest.versions[0].url)) as VersionMetadata;
  const index = (await getJson(String(version.assetIndex?.url))) as { objects: Record<string, { hash: string; size: number }> };
  return downloadList(version, index, base);
}

/** The limit: each file fetched once, hashed as it streams to disk, six at a time, nothing else. */
async function plainDownloadAndHash(files: ListedFile[], dir: string): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const item = files[next++];
      const target = join(dir, item.file);
      await mkdir(dirname(target), { recursive: true });
      const reply = await platform().http.request({ url: item.url });
      const digest = createHash("sha1");
      const tee = new PassThrough();
      tee.on("data", (chunk: Buffer) => digest.update(chunk));
      await pipeline(reply.body, tee, createWriteStream(target));
      if (digest.digest("hex") !== item.sha1) throw new Error(`plain run: ${item.file} differs`);
    }
  };
  await Promise.all(Array.from({ length: INSTALL_WORKERS }, worker));
}

interface Measured {
  seconds: number;
  peakMb: number;
}

async function measure(work: () => Promise<unknown>): Promise<Measured> {
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const began = performance.now();
  try {
    await work();
    return { seconds: (performance.now() - began) / 1000, peakMb: (peak - start) / 1048576 };
  } finally {
    clearInterval(sampler);
  }
}

async function main(): Promise<void> {
  const scale = scaleArgument();
  const { restore } = installNodePlatform();
  const restoreSystem = useTargetSystem({ os: "windows", arch: "x64", release: "10.0.22631" });
  const standIn = await startStandIn(scale);
  const vendor = await JavaVendor.start();
  const dir = await mkdtemp(join(tmpdir(), "quorva-install-bench-"));
  const savedEnv = { ...process.env };
  try {
    Object.assign(process.env, vendor.env(), { QUORVA_GAME_MAKER_URL: standIn.url, QUORVA_ASSETS_URL: standIn.url });
    const files = await listedFiles(standIn.url);
    const bytes = files.reduce((sum, f) => sum + (f.size ?? 0), 0);
    const mb = bytes / 1048576;
    console.log(`version: ${files.length} files to fetch, ${mb.toFixed(1)} MB (scale ${scale})`);

    // Alternating rounds, best of each: the machine's noise is larger than the difference sought.
    const plainRuns: Measured[] = [];
    const installRuns: Measured[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plainRuns.push(await measure(() => plainDownloadAndHash(files, join(dir, "plain"))));
      await rm(join(dir, "plain"), { recursive: true, force: true });
      process.env.APPDATA = join(dir, `appdata-${round}`);
      installRuns.push(await measure(() => new Installer().install()));
      await rm(process.env.APPDATA, { recursive: true, force: true });
    }
    const best = (runs: Measured[]) => runs.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    const plain = best(plainRuns);
    const install = best(installRuns);
    const line = (name: string, m: Measured, detail: string) =>
      console.log(
        `${name.padEnd(30)} ${m.seconds.toFixed(2).padStart(7)} s  ${(mb / m.seconds).toFixed(0).padStart(6)} MB/s  peak +${m.peakMb.toFixed(0).padStart(4)} MB  ${detail}`,
      );
    line("plain download-and-hash", plain, "the limit: each file fetched and hashed once");
    line("fresh install", install, `${files.length} files, Java, metadata, marker and a full verification`);
    const ratio = install.seconds / plain.seconds;
    console.log(`fresh install takes ${ratio.toFixed(2)}× the limit's time (aim: within 1.5×), best of ${ROUNDS} rounds each`);
  } finally {
    process.env = savedEnv;
    standIn.stop();
    await vendor.close();
    restoreSystem();
    restore();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
