import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { installPlatform } from "../../platform/registry";
import { FakeClock } from "../../testing/fake-clock";
import { DownloadManager } from "./downloadManager";

let clock: FakeClock;
let restore: () => void;
beforeEach(() => {
  clock = new FakeClock();
  restore = installPlatform({ clock });
});
afterEach(() => restore());

describe("size texts", () => {
  const KB = 1024;
  for (const c of [
    { bytes: 0, text: "0 B" },
    { bytes: undefined, text: "0 B" },
    { bytes: 1, text: "1.00 B" },
    { bytes: 1023, text: "1023.00 B" },
    { bytes: KB, text: "1.00 KB" },
    { bytes: 1.5 * KB, text: "1.50 KB" },
    { bytes: KB ** 2 - 1, text: "1024.00 KB" },
    { bytes: KB ** 2, text: "1.00 MB" },
    { bytes: 2.25 * KB ** 3, text: "2.25 GB" },
    { bytes: KB ** 4, text: "1.00 TB" },
    { bytes: 3 * KB ** 5, text: "3.00 PB" },
    { bytes: KB ** 6, text: "1024.00 PB" },
    { bytes: 0.5, text: "0.50 B" },
    { bytes: -5, text: "0 B" },
  ]) {
    test(`${c.bytes} bytes read as ${c.text}`, async () => {
      assert.equal(new DownloadManager().formatBytes(c.bytes), c.text);
    });
  }
});

describe("duration texts", () => {
  for (const c of [
    { seconds: 0, text: "0s" },
    { seconds: -3, text: "0s" },
    { seconds: Number.NaN, text: "0s" },
    { seconds: 0.5, text: "0s" },
    { seconds: 59.9, text: "59s" },
    { seconds: 61, text: "1m 1s" },
    { seconds: 3600, text: "1h 0m 0s" },
    { seconds: 3725.5, text: "1h 2m 5s" },
  ]) {
    test(`${c.seconds} s read as ${c.text}`, async () => {
      assert.equal(new DownloadManager().formatTime(c.seconds), c.text);
    });
  }
});

test("a fresh accounting shows nothing started", async () => {
  const accounting = new DownloadManager();
  const status = accounting.getStatus();
  assert.equal(accounting.getPercent(), 0);
  assert.equal(status.eta, "Calculando...");
  assert.equal(status.elapsed, "0s");
  assert.equal(status.files.pending, 0);
  assert.equal(accounting.getStats().successRate, 0);
});

test("totals take only positive amounts, and received may pass announced", async () => {
  const accounting = new DownloadManager();
  for (const bytes of [0, -5]) {
    accounting.addTotal(bytes);
    accounting.addDownloaded(bytes);
  }
  assert.deepEqual([accounting.totalBytes, accounting.downloadedBytes], [0, 0]);
  accounting.addTotal(1000);
  accounting.addDownloaded(1500);
  assert.equal(accounting.getPercent(), 150);
  assert.equal(accounting.getProgressSummary().detalle, "1.46 KB / 1000.00 B (150%)");
});

test("a tracked download's speed, its restart and the totals it feeds", async () => {
  const accounting = new DownloadManager();
  accounting.startDownload("a", 4000, "mod.jar");
  await clock.advance(2000);
  accounting.updateDownload("a", 1000);
  assert.equal(accounting.getDownloadStatus("a")?.speed, "500.00 B/s");

  accounting.updateDownload("a", 1500);
  assert.equal(accounting.downloads.get("a")?.speed, 500, "a second update in the same millisecond keeps the speed");

  await clock.advance(1000);
  accounting.updateDownload("a", 200);
  assert.equal(accounting.downloads.get("a")?.downloadedBytes, 200, "a new attempt restarts the entry's count");
  assert.equal(accounting.downloads.get("a")?.speed, 500);
  assert.equal(accounting.downloadedBytes, 1500, "the restart takes nothing back from the total");

  await clock.advance(1000);
  accounting.updateDownload("a", 4000);
  assert.equal(accounting.downloadedBytes, 5300, "the new attempt's bytes count again");
  assert.equal(accounting.getSpeed(), 3800);
  assert.equal(accounting.getETA(), "0s");
  accounting.completeDownload("a");
  const status = accounting.getStatus();
  assert.deepEqual(status.files, { total: 1, completed: 1, failed: 0, pending: 0 });
  assert.equal(status.progress.byFiles, 100);
  assert.equal(accounting.getElapsedTime(), "4s");
  assert.equal(accounting.updateDownload("missing", 10), undefined);
});

test("the time left follows the latest speed", async () => {
  const accounting = new DownloadManager();
  accounting.startDownload("a", 10_000);
  assert.equal(accounting.getETA(), "∞");
  await clock.advance(1000);
  accounting.updateDownload("a", 100);
  assert.equal(accounting.getETA(), "1m 39s");
});

test("the speed history keeps the latest twenty samples", async () => {
  const accounting = new DownloadManager();
  accounting.startDownload("a");
  for (let i = 1; i <= 25; i++) {
    await clock.advance(1000);
    accounting.updateDownload("a", i * 100);
  }
  assert.equal(accounting.speedHistory.length, 20);
  assert.equal(accounting.speedHistory[0].downloaded, 600);
  assert.equal(accounting.speedHistory[19].downloaded, 2500);
  assert.equal(accounting.getAverageSpeed(), 100);
});

describe("the progress adapter reads the byte count of a record", () => {
  for (const c of [
    { name: "a size text in MB", record: { downloaded: "1.50 MB" }, bytes: 1.5 * 1048576 },
    { name: "a size text in B", record: { downloaded: "512.00 B" }, bytes: 512 },
    { name: "a size text in GB", record: { downloaded: "2.00 GB" }, bytes: 2 * 1024 ** 3 },
    { name: "bytes before the text", record: { bytes: 300, downloaded: "1.00 MB" }, bytes: 300 },
    { name: "a number", record: { downloaded: 700 }, bytes: 700 },
    { name: "a percent of the total", record: { percent: 25, totalBytes: 2000 }, bytes: 500 },
    { name: "a text without a number", record: { downloaded: "?" }, bytes: 0 },
  ]) {
    test(c.name, async () => {
      const accounting = new DownloadManager();
      accounting.startDownload("a", 1024 ** 4);
      await clock.advance(1000);
      const line = accounting.createProgressCallback("a", "Mods")(c.record);
      assert.equal(accounting.downloads.get("a")?.downloadedBytes, c.bytes);
      assert.equal(line.text, "Mods");
      assert.equal(line.downloaded, accounting.formatBytes(c.bytes));
      assert.equal(line.total, "1.00 TB");
    });
  }
});

test("finished entries count until they are cleared", async () => {
  const accounting = new DownloadManager();
  for (const id of ["a", "b", "c"]) accounting.startDownload(id, 10);
  accounting.completeDownload("a");
  accounting.failDownload("b", new Error("x"));
  assert.equal(accounting.getActiveCount(), 3);
  assert.deepEqual(accounting.getStats(), {
    totalDownloads: 3, completedDownloads: 1, failedDownloads: 1, totalBytes: "30.00 B", successRate: 33,
  });
  assert.equal(accounting.clearCompleted(), 2);
  assert.deepEqual(accounting.getAllDownloads().map((entry) => [entry.id, entry.status]), [["c", "downloading"]]);
  assert.equal(accounting.hasActiveDownloads(), true);
});
