import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { startContentServer, type ContentServer } from "../../devnet/content";
import type { CaptureLog } from "../../testing/capture-log";
import { FakeClock } from "../../testing/fake-clock";
import { until, watch } from "../../testing/until";
import { installNodePlatform } from "../../testing/node-platform";
import { DownloadQueue, type NoticeName } from "./downloadQueue";

let server: ContentServer;
let log: CaptureLog;
let restore: () => void;
let dir: string;

before(async () => {
  server = await startContentServer();
});
after(() => server.close());
beforeEach(() => {
  ({ log, restore } = installNodePlatform({ clock: new FakeClock(), disk: { freeSpace: async () => 1e12 } }));
  dir = mkdtempSync(join(tmpdir(), "queue-"));
  server.clearFaults();
  server.requests.splice(0);
  for (let i = 1; i <= 7; i++) server.put(`/q/${i}.bin`, `contenido ${i}`);
});
afterEach(() => {
  server.release();
  restore();
  rmSync(dir, { recursive: true, force: true });
});

/** Queues file n of the stand-in under the name "n". */
const queueFile = (queue: DownloadQueue, n: number, options = {}) =>
  watch(queue.download(server.address(`/q/${n}.bin`), join(dir, `${n}.bin`), undefined, String(n), options));

/** Records every notice by name, in order. */
function observe(queue: DownloadQueue, names: NoticeName[]) {
  const seen: { name: NoticeName; payload: Record<string, unknown> }[] = [];
  for (const name of names) queue.on(name, (payload) => seen.push({ name, payload: payload as unknown as Record<string, unknown> }));
  return {
    seen,
    of: (name: NoticeName) => seen.filter((notice) => notice.name === name).map((notice) => notice.payload),
  };
}

test("seven tasks: five start at once in order, the others as earlier ones end", async () => {
  for (let i = 1; i <= 7; i++) server.fault(`/q/${i}.bin`, { kind: "held" });
  const queue = new DownloadQueue(5);
  const notices = observe(queue, ["onDownloadStart", "onQueueEmpty"]);
  const started = () => notices.of("onDownloadStart").map((p) => p.name);
  const runs = [1, 2, 3, 4, 5, 6, 7].map((n) => queueFile(queue, n));

  await until(() => server.heldCount() === 5, "five transfers");
  assert.deepEqual(started(), ["1", "2", "3", "4", "5"]);
  assert.equal(server.count("GET", "/q/6.bin") + server.count("GET", "/q/7.bin"), 0);
  assert.deepEqual(queue.getStats().pending, 2);

  server.release("/q/1.bin");
  await until(() => runs[0].done && server.heldCount() === 5, "the sixth transfer");
  assert.deepEqual(started(), ["1", "2", "3", "4", "5", "6"]);
  server.release("/q/3.bin");
  await until(() => runs[2].done && server.heldCount() === 5, "the seventh transfer");
  assert.deepEqual(started(), ["1", "2", "3", "4", "5", "6", "7"]);

  server.release();
  await until(() => runs.every((run) => run.done), "every task");
  assert.deepEqual(runs.map((run) => run.error), Array(7).fill(undefined));
  assert.equal(readFileSync(join(dir, "7.bin"), "utf8"), "contenido 7");
  assert.equal(notices.of("onQueueEmpty").length, 1);
  assert.deepEqual(queue.getProgress().percent, 100);
});

test("a failed task goes back to the head of the queue and starts again at once", async () => {
  server.fault("/q/1.bin", { kind: "status", status: 500 }, { times: 1 });
  const queue = new DownloadQueue(1);
  const notices = observe(queue, ["onDownloadStart", "onRetry"]);
  const runs = [1, 2, 3].map((n) => queueFile(queue, n));
  await until(() => runs.every((run) => run.done), "every task");
  assert.deepEqual(notices.of("onDownloadStart").map((p) => p.name), ["1", "1", "2", "3"]);
  const [retry] = notices.of("onRetry");
  assert.deepEqual({ ...retry, id: undefined }, { id: undefined, name: "1", retry: 1, maxRetries: 3, error: "❌ Falló la descarga de 1 después de 1 intentos: Error HTTP 500: Internal Server Error" });
  assert.equal(runs[0].value?.size, "contenido 1".length);
  assert.match(log.text(), /⚠️ Reintentando 1 \(1\/3\): ❌ Falló la descarga de 1 después de 1 intentos/);
});

describe("a task whose every transfer fails", () => {
  for (const c of [
    { name: "no options", options: {}, transfers: 4 },
    { name: "maxRetries 0", options: { maxRetries: 0 }, transfers: 4 },
    { name: "maxRetries 1", options: { maxRetries: 1 }, transfers: 2 },
  ]) {
    test(`${c.name}: ${c.transfers} transfers, then the last one's message`, async () => {
      server.fault("/q/1.bin", { kind: "status", status: 500 });
      const queue = new DownloadQueue(5);
      const notices = observe(queue, ["onRetry", "onDownloadError"]);
      const run = queueFile(queue, 1, c.options);
      await until(() => run.done, "the task");
      assert.equal(run.error?.message, "❌ Falló la descarga de 1 después de 1 intentos: Error HTTP 500: Internal Server Error");
      assert.equal(server.count("GET", "/q/1.bin"), c.transfers);
      assert.equal(notices.of("onRetry").length, c.transfers - 1);
      assert.deepEqual(notices.of("onDownloadError").map((p) => [p.failed, p.total]), [[1, 1]]);
      assert.deepEqual(queue.getStats(), {
        total: 1, completed: 0, failed: 1, running: 0, pending: 0, successRate: 0, isPaused: false, isStopped: false, limit: 5,
      });
    });
  }
});

test("three successes and one loss make 100 percent and a 75 percent success rate", async () => {
  server.fault("/q/4.bin", { kind: "status", status: 404 });
  const queue = new DownloadQueue(5);
  assert.equal(queue.getProgress().percent, 0);
  const runs = [1, 2, 3, 4].map((n) => queueFile(queue, n));
  await until(() => runs.every((run) => run.done), "every task");
  assert.equal(queue.getProgress().percent, 100);
  assert.equal(queue.getStats().successRate, 75);
});

test("a paused or stopped queue holds new tasks until it resumes", async () => {
  const queue = new DownloadQueue(5);
  for (const hold of [() => queue.pause(), () => queue.stop()]) {
    server.requests.splice(0);
    hold();
    const run = queueFile(queue, 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(server.requests.length, 0);
    assert.deepEqual(queue.getAllDownloads().map((task) => task.status), ["pending"]);
    queue.resume();
    await until(() => run.done, "the task");
    assert.equal(run.error, undefined);
  }
});

test("stop drops the waiting tasks and lets the running one end", async () => {
  server.fault("/q/1.bin", { kind: "held" });
  const queue = new DownloadQueue(1);
  const notices = observe(queue, ["onStop", "onDownloadComplete"]);
  const runs = [1, 2, 3].map((n) => queueFile(queue, n));
  await until(() => server.heldCount() === 1, "the first transfer");
  queue.stop();
  await until(() => runs[1].done && runs[2].done, "the dropped tasks");
  assert.deepEqual([runs[1].error?.message, runs[2].error?.message], ["Descarga cancelada por el usuario", "Descarga cancelada por el usuario"]);
  assert.deepEqual(notices.of("onStop"), [{ completed: 0, failed: 0, remaining: 0 }]);
  server.release();
  await until(() => runs[0].done, "the running task");
  assert.equal(runs[0].error, undefined);
  assert.equal(notices.of("onDownloadComplete").length, 1);
  assert.deepEqual([queue.running, queue.completed], [0, 1]);
});

test("cancel: an unknown id, a waiting task and a running task", async () => {
  server.fault("/q/1.bin", { kind: "held" });
  const queue = new DownloadQueue(1);
  const notices = observe(queue, ["onCancel", "onDownloadComplete", "onDownloadStart"]);
  const first = queueFile(queue, 1);
  const second = queueFile(queue, 2);
  await until(() => server.heldCount() === 1, "the first transfer");
  const [running, waiting] = queue.getAllDownloads();

  assert.equal(queue.cancel("no-existe"), false);
  assert.deepEqual(queue.getStats().pending, 1);

  assert.equal(queue.cancel(waiting.id), true);
  await until(() => second.done, "the waiting task");
  assert.equal(second.error?.message, "Descarga cancelada por el usuario");

  const third = queueFile(queue, 3);
  assert.equal(queue.cancel(running.id), true);
  await until(() => first.done && third.done, "the cancelled task and the next one");
  assert.equal(first.error?.message, "Descarga cancelada por el usuario");
  assert.equal(third.error, undefined, "the freed place goes to the next task");
  server.release();
  await until(() => server.inFlight() === 0, "the cancelled transfer's end");
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(notices.of("onCancel").map((p) => p.name), ["2", "1"]);
  assert.deepEqual(notices.of("onDownloadComplete").map((p) => p.name), ["3"], "the cancelled transfer's end is not reported");
  assert.deepEqual([queue.running, queue.completed, queue.failed], [0, 1, 1]);
});

test("every notice has a slot an observer can fill, and a failing observer changes nothing", async () => {
  const everything: NoticeName[] = [
    "onQueueUpdate", "onDownloadStart", "onDownloadProgress", "onDownloadComplete", "onRetry", "onDownloadError",
    "onProgress", "onQueueEmpty", "onPause", "onResume", "onStop", "onCancel", "onLimitChange",
  ];
  assert.deepEqual(Object.keys(new DownloadQueue().events).sort(), [...everything].sort());

  const raised = new Set<string>();
  const queue = new DownloadQueue(5);
  for (const name of everything) {
    queue.on(name, () => {
      raised.add(name);
      throw new Error(`observer of ${name} broke`);
    });
  }
  queue.on("onNothing" as NoticeName, () => raised.add("onNothing"));
  server.fault("/q/2.bin", { kind: "status", status: 404 });
  const progressSeen: unknown[] = [];
  const runs = [
    watch(queue.download(server.address("/q/1.bin"), join(dir, "1.bin"), (r) => {
      progressSeen.push(r);
      throw new Error("progress observer broke");
    }, "1")),
    queueFile(queue, 2, { maxRetries: 1 }),
  ];
  await until(() => runs.every((run) => run.done), "both tasks");
  assert.equal(runs[0].value?.size, "contenido 1".length);
  assert.match(runs[1].error?.message ?? "", /Error HTTP 404: Not Found/);
  assert.ok(progressSeen.length > 0);

  queue.pause().resume().setLimit(2);
  assert.throws(() => queue.setLimit(0), { message: "El límite debe ser al menos 1" });
  assert.equal(queue.limit, 2);
  queue.stop();
  queue.pause();
  const waiting = queueFile(queue, 3);
  assert.equal(queue.cancel(queue.getAllDownloads()[0].id), true);
  await until(() => waiting.done, "the cancelled task");

  assert.deepEqual([...raised].sort(), [...everything].sort());
  assert.match(log.text(), /Error en evento onDownloadStart: Error: observer of onDownloadStart broke/);
  assert.match(log.text(), /⚠️ Error en callback de progreso para 1: Error: progress observer broke/);
});

describe("a task's name from its address", () => {
  for (const c of [
    { url: "https://cdn.example/mods/Mapa%20Mundi.jar", name: "Mapa Mundi.jar" },
    { url: "https://cdn.example/mods/", name: "archivo" },
    { url: "no es una dirección", name: "archivo" },
    { url: "https://cdn.example/mods/%E0%A4%A", name: "archivo" },
  ]) {
    test(c.url, () => assert.equal(new DownloadQueue().getFileNameFromUrl(c.url), c.name));
  }
});
