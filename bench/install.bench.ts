// A fresh install of a generated version of real shape (the 1.21.1 metadata's Windows libraries
// and client, the distinct objects of its asset index, all at their real sizes) from the loopback
// stand-in in its own process, side by side in one run with:
//   - a plain download-and-hash of the same files on one thread, six at a time (the limit);
//   - @xmcl/installer, a general launcher library, at its defaults on the same stand-in.
// Each run is a process of its own, so that no contender's memory or garbage weighs on another;
// rounds alternate the three and medians are quoted, since the machine's noise is larger than the
// differences sought. Each run reports its process's peak resident memory and the main thread's
// stalls while it worked.
//   npm run bench -- --scale=0.1        a tenth of the asset objects
//   npm run bench -- --rounds=3
// One contender alone, for a process timer (/usr/bin/time -v): start the stand-in on its own
// (`tsx bench/install-standin.ts 1` prints its address), then
// `tsx bench/install.bench.ts --only=ours --standin=ADDRESS` (or `--only=plain`, `--only=xmcl`).
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { PassThrough } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInterface } from "node:readline";
import { text } from "node:stream/consumers";
import { install as xmclInstall } from "@xmcl/installer";
import { JavaVendor } from "../devnet/javavendor";
import { platform } from "../platform/registry";
import { downloadList, INSTALL_WORKERS, Installer, STEP_PREFIX, type ListedFile } from "../src/minecraft/paperInstaller";
import { useTargetSystem } from "../src/minecraft/system";
import type { VersionMetadata } from "../src/minecraft/vanilla";
import { installNodePlatform } from "../testing/node-platform";

type Contender = "plain" | "ours" | "xmcl";
const CONTENDERS: Contender[] = ["plain", "ours", "xmcl"];

function argument(name: string): string | undefined {
  const flag = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return flag?.slice(name.length + 3);
}

function scaleArgument(): number {
  const value = Number(argument("scale") ?? process.env.QUORVA_BENCH_SCALE ?? "1");
  if (!(value > 0 && value <= 1)) throw new Error(`--scale must lie in (0, 1], not ${argument("scale")}`);
  return value;
}

/** Starts the stand-in process and answers its address and the function that ends it. */
async function startStandIn(scale: number): Promise<{ url: string; stop: () => void }> {
  const given = argument("standin");
  if (given) return { url: given, stop: () => {} };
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

interface Served {
  files: ListedFile[];
  /** The manifest entry, as the library takes it. */
  entry: { id: string; type: string; url: string; time: string; releaseTime: string };
}

/** The files the installer will fetch, read from the stand-in the way the installer reads them. */
async function served(base: string): Promise<Served> {
  const manifest = (await getJson(`${base}/mc/game/version_manifest_v2.json`)) as { versions: { id: string; type: string; url: string }[] };
  const entry = manifest.versions[0];
  const version = (await getJson(entry.url)) as VersionMetadata;
  const index = (await getJson(String(version.assetIndex?.url))) as { objects: Record<string, { hash: string; size: number }> };
  return { files: downloadList(version, index, base), entry: { ...entry, time: "", releaseTime: "" } };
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

/** One step of our install: when it began after the install's start, how long it took, the memory at its highest. */
interface Step {
  name: string;
  startMs: number;
  ms: number;
  peakRssMb: number;
}

interface Measured {
  seconds: number;
  /** Resident memory of the whole process at its highest, MiB. */
  peakRssMb: number;
  /** The main thread's stalls: 99th percentile and longest, milliseconds. */
  stallP99Ms: number;
  stallMaxMs: number;
  /** Our install's steps, from the process's performance timeline (none for the others). */
  steps: Step[];
}

const MIB = 1048576;

async function measure(work: () => Promise<unknown>): Promise<Measured> {
  global.gc?.();
  const samples: { at: number; rss: number }[] = [];
  const sample = () => samples.push({ at: performance.now(), rss: process.memoryUsage().rss });
  sample();
  const sampler = setInterval(sample, 20);
  const stalls = monitorEventLoopDelay({ resolution: 10 });
  stalls.enable();
  const began = performance.now();
  try {
    await work();
    sample();
    const seconds = (performance.now() - began) / 1000;
    // The samples taken while a step ran, and the one just before it (a short step may fall between two).
    const peakOf = (from: number, to: number) => {
      const inside = samples.filter((s) => s.at >= from && s.at <= to);
      const before = samples.findLast((s) => s.at < from);
      return Math.max(0, ...[...inside, ...(before ? [before] : [])].map((s) => s.rss)) / MIB;
    };
    const peakRssMb = Math.max(peakOf(-Infinity, Infinity), process.resourceUsage().maxRSS / 1024);
    const steps = performance
      .getEntriesByType("measure")
      .filter((entry) => entry.name.startsWith(STEP_PREFIX) && entry.startTime >= began)
      .map((entry) => ({
        name: entry.name.slice(STEP_PREFIX.length),
        startMs: entry.startTime - began,
        ms: entry.duration,
        // A sample up to one period after the step's end still belongs to it.
        peakRssMb: peakOf(entry.startTime, entry.startTime + entry.duration + 20),
      }));
    return { seconds, peakRssMb, stallP99Ms: stalls.percentile(99) / 1e6, stallMaxMs: stalls.max / 1e6, steps };
  } finally {
    stalls.disable();
    clearInterval(sampler);
  }
}

async function run(contender: Contender, target: string, site: Served, base: string): Promise<Measured> {
  try {
    if (contender === "plain") return await measure(() => plainDownloadAndHash(site.files, target));
    if (contender === "xmcl") return await measure(() => xmclInstall(site.entry, target, { assetsHost: base }));
    process.env.APPDATA = target;
    return await measure(() => new Installer().install());
  } finally {
    await rm(target, { recursive: true, force: true });
  }
}

/** One run in a process of its own; answers what it measured and the process's peak memory. */
async function runApart(contender: Contender, base: string, scale: number): Promise<Measured> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", __filename, `--only=${contender}`, "--rounds=1", `--standin=${base}`, `--scale=${scale}`, "--json"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  child.on("error", (err) => console.error(`${contender} run:`, err.message));
  const output = text(child.stdout!);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the ${contender} run ended with ${code}`);
  const lines = (await output).trim().split("\n");
  return (JSON.parse(lines.at(-1)!) as Measured[])[0];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function report(runs: Record<Contender, Measured[]>, mb: number, rounds: number): void {
  const figures = (contender: Contender) => {
    const list = runs[contender];
    return {
      seconds: median(list.map((m) => m.seconds)),
      peak: Math.max(...list.map((m) => m.peakRssMb)),
      p99: median(list.map((m) => m.stallP99Ms)),
      max: Math.max(...list.map((m) => m.stallMaxMs)),
    };
  };
  const names: Record<Contender, string> = {
    plain: "plain download-and-hash",
    ours: "fresh install",
    xmcl: "@xmcl/installer (defaults)",
  };
  for (const contender of CONTENDERS.filter((c) => runs[c].length > 0)) {
    const f = figures(contender);
    console.log(
      `${names[contender].padEnd(28)} ${f.seconds.toFixed(2).padStart(6)} s  ${(mb / f.seconds).toFixed(0).padStart(5)} MB/s  ` +
        `peak RSS ${f.peak.toFixed(0).padStart(4)} MiB  stalls p99 ${f.p99.toFixed(0).padStart(3)} ms, longest ${f.max.toFixed(0).padStart(4)} ms`,
    );
  }
  if (runs.ours.length === 0) return;
  reportSteps(runs.ours);
  const ours = figures("ours");
  const goal = (text: string, ratio: number, most: number) =>
    console.log(`${text}: ${ratio.toFixed(2)}× (goal: at most ${most}×) ${ratio <= most ? "pass" : "FAIL"}`);
  if (runs.plain.length > 0) {
    const plain = figures("plain");
    goal("fresh install / plain download-and-hash", ours.seconds / plain.seconds, 1.2);
    goal("fresh install's peak RSS / plain download-and-hash's", ours.peak / plain.peak, 1.3);
  }
  if (runs.xmcl.length > 0) {
    const xmcl = figures("xmcl");
    goal("fresh install / @xmcl/installer", ours.seconds / xmcl.seconds, 0.67);
    goal("fresh install's peak RSS / @xmcl/installer's", ours.peak / xmcl.peak, 0.5);
  }
  console.log(`fresh install's main-thread stalls: p99 ${ours.p99.toFixed(1)} ms (aim: at most 50 ms); medians of ${rounds} rounds`);
}

/** Where our install's time goes: each step's start, length and memory peak, medians over the rounds. */
function reportSteps(runs: Measured[]): void {
  const names = [...new Set(runs.flatMap((run) => run.steps.map((s) => s.name)))];
  if (names.length === 0) return;
  const seconds = median(runs.map((run) => run.seconds));
  console.log("fresh install, step by step (steps that overlap run side by side):");
  for (const name of names) {
    const of = runs.flatMap((run) => run.steps.filter((s) => s.name === name));
    const ms = median(of.map((s) => s.ms));
    console.log(
      `  ${name.padEnd(12)} from ${median(of.map((s) => s.startMs)).toFixed(0).padStart(5)} ms  ${ms.toFixed(0).padStart(5)} ms ` +
        `(${((ms / (seconds * 1000)) * 100).toFixed(0).padStart(2)}%)  peak RSS ${Math.max(...of.map((s) => s.peakRssMb)).toFixed(0).padStart(4)} MiB`,
    );
  }
}

/** Runs one contender here, in this process, and prints its figures (as JSON with --json). */
async function runHere(contender: Contender, scale: number, rounds: number, base: string): Promise<void> {
  const { restore } = installNodePlatform();
  const restoreSystem = useTargetSystem({ os: "windows", arch: "x64", release: "10.0.22631" });
  const vendor = await JavaVendor.start();
  const dir = await mkdtemp(join(tmpdir(), "quorva-install-bench-"));
  const savedEnv = { ...process.env };
  try {
    Object.assign(process.env, vendor.env(), { QUORVA_GAME_MAKER_URL: base, QUORVA_ASSETS_URL: base });
    const site = await served(base);
    const runs: Measured[] = [];
    for (let round = 0; round < rounds; round++) runs.push(await run(contender, join(dir, `${contender}-${round}`), site, base));
    if (process.argv.includes("--json")) console.log(JSON.stringify(runs));
    else report({ plain: [], ours: [], xmcl: [], [contender]: runs }, megabytes(site.files), rounds);
  } finally {
    process.env = savedEnv;
    await vendor.close();
    restoreSystem();
    restore();
    await rm(dir, { recursive: true, force: true });
  }
}

const megabytes = (files: ListedFile[]) => files.reduce((sum, f) => sum + (f.size ?? 0), 0) / 1048576;

async function main(): Promise<void> {
  const scale = scaleArgument();
  const rounds = Number(argument("rounds") ?? "5");
  const only = argument("only") as Contender | undefined;
  if (only !== undefined && !CONTENDERS.includes(only)) throw new Error(`--only must be one of ${CONTENDERS.join(", ")}`);
  const standIn = await startStandIn(scale);
  try {
    if (only) return await runHere(only, scale, rounds, standIn.url);
    const { restore } = installNodePlatform();
    const restoreSystem = useTargetSystem({ os: "windows", arch: "x64", release: "10.0.22631" });
    let files: ListedFile[];
    try {
      files = (await served(standIn.url)).files;
    } finally {
      restoreSystem();
      restore();
    }
    const mb = megabytes(files);
    console.log(`version: ${files.length} files to fetch, ${mb.toFixed(1)} MB (scale ${scale})`);
    const runs: Record<Contender, Measured[]> = { plain: [], ours: [], xmcl: [] };
    for (let round = 0; round < rounds; round++) {
      for (const contender of CONTENDERS) runs[contender].push(await runApart(contender, standIn.url, scale));
    }
    report(runs, mb, rounds);
  } finally {
    standIn.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
