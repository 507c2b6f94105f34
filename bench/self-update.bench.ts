// Self-update download speed: one installer from the feed stand-in, streamed to disk with
// its SHA-512 and size checked, and how many progress events the member's window receives.
// Flags: --size-mb=N (installer size, default 128).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fillerBytes } from "../devnet/gamemaker";
import { startUpdateFeed } from "../devnet/updates";
import { SystemClock } from "../platform/clock";
import { UndiciHttp } from "../platform/http";
import { NodeProcesses } from "../platform/processes";
import { FeedUpdater } from "../platform/updater";

/**
 * The size is given in MB and converted to bytes: `--size-mb=64` yields 64 × 1024 × 1024 =
 * 67,108,864, while no flag means 128 MB.
 */
const found = process.argv.find((a) => a.startsWith("--size-mb="));
const SIZE = (found ? Number(found.split("=")[1]) : 128) * 1024 * 1024;

async function main(): Promise<void> {
  // The feed offers 9.0.0 while the shell below reports 1.0.0, so the offered version is the
  // higher one.
  const feed = await startUpdateFeed({ version: "9.0.0", installer: fillerBytes("bench-installer", SIZE) });
  const userData = await mkdtemp(join(tmpdir(), "quorva-bench-update-"));
  const http = new UndiciHttp();
  const shell = { version: () => "1.0.0", userDataPath: () => userData, quit: () => {}, platform: () => process.platform, onWillQuit: () => () => {} };
  const updater = new FeedUpdater({ http, processes: new NodeProcesses(), clock: new SystemClock(), shell });
  // Leaves the download to the explicit `downloadUpdate()` call, so that the clock starts before
  // it and the update check stays out of the measured time.
  updater.autoDownload = false;
  let progressEvents = 0;
  updater.on("download-progress", () => (progressEvents += 1));
  try {
    updater.setFeedURL({ provider: "generic", url: feed.feedUrl });
    await updater.checkForUpdates();
    // Growth is the difference between two readings, so memory taken and given back between them
    // does not show.
    const rssBefore = process.memoryUsage().rss;
    const began = performance.now();
    await updater.downloadUpdate();
    const seconds = (performance.now() - began) / 1000;
    const rssGrowth = (process.memoryUsage().rss - rssBefore) / 1024 / 1024;
    // The rate divides the size by the seconds: 128 MB in 0.5 s prints 256.0 MB/s.
    console.log(`installer ${SIZE / 1024 / 1024} MB verified in ${seconds.toFixed(2)} s (${(SIZE / 1024 / 1024 / seconds).toFixed(1)} MB/s), `
      + `${progressEvents} progress events, resident memory grew ${rssGrowth.toFixed(1)} MB`);
  } finally {
    await http.close();
    await feed.close();
    await rm(userData, { recursive: true, force: true });
  }
}

// Nothing catches a rejection here, so Node reports it as unhandled and ends with a non-zero code.
void main();
