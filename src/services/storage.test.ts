import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import { SystemClock } from "../../platform/clock";
import { installPlatform } from "../../platform/registry";
import { CaptureLog } from "../../testing/capture-log";
import { FakeCredentials } from "../../testing/fake-credentials";
import { Storage, USER_DATA_MAX_AGE } from "./storage";

const START = Date.UTC(2026, 0, 10, 12, 0, 0);
let store: FakeCredentials;
let log: CaptureLog;
let restore: () => void;

beforeEach(() => {
  mock.timers.enable({ apis: ["Date"], now: START });
  store = new FakeCredentials();
  log = new CaptureLog();
  restore = installPlatform({ credentials: store, log, clock: new SystemClock() });
});
afterEach(() => {
  restore();
  mock.timers.reset();
});

const member = { id: 7, uuid: "0b6f2c1e-1111-4222-8333-444455556666", name: "ana", email: "ana@example.com" };

test("an empty token is refused and changes neither memory nor the store", async () => {
  const storage = new Storage();
  assert.equal(await storage.saveToken("kept"), true);
  for (const empty of ["", null, undefined]) assert.equal(await storage.saveToken(empty), false);
  assert.equal(await storage.getToken(), "kept");
  assert.equal(store.value("launcher_token"), "kept");
  assert.match(log.text(), /⚠️ Intento de guardar token vacío/);
});

test("a held token is answered from memory without a store read, even after the entry changed outside", async () => {
  const storage = new Storage();
  await storage.saveToken("first");
  store.entries.delete("QuorvantilleLauncher/launcher_token");
  assert.equal(await storage.getToken(), "first");
  assert.equal(store.count("get"), 0);
  assert.equal(storage.getStats().cacheHits, 1);
});

test("a failed write answers false but keeps the new token in memory; the failure is counted and logged", async () => {
  const storage = new Storage();
  store.fail("set");
  assert.equal(await storage.saveToken("fresh"), false);
  assert.equal(await storage.getToken(), "fresh");
  assert.equal(store.value("launcher_token"), undefined);
  assert.equal(storage.getStats().errors, 1);
  assert.match(log.text(), /❌ Error al guardar token: Secret Service locked/);
  assert.doesNotMatch(log.text(), /fresh/);
});

test("a failed read answers null and never throws", async () => {
  const storage = new Storage();
  store.fail("get");
  assert.equal(await storage.getToken(), null);
  assert.equal(await storage.getRefreshToken(), null);
  assert.equal(await storage.getUserData(), null);
  assert.equal(await storage.initialize(), false);
  assert.equal(storage.getStats().errors, 4);
});

for (const c of [
  { name: "written exactly 24 hours ago", updatedAt: START - USER_DATA_MAX_AGE, answered: false },
  { name: "written a moment under 24 hours ago", updatedAt: START - USER_DATA_MAX_AGE + 1, answered: true },
  { name: "without updated_at", updatedAt: undefined, answered: false },
  { name: "written in the future", updatedAt: START + 60_000, answered: true },
]) test(`a stored user record ${c.name} is ${c.answered ? "answered" : "deleted"}`, async () => {
  store.entries.set("QuorvantilleLauncher/launcher_user", JSON.stringify({ user: member, updated_at: c.updatedAt }));
  const storage = new Storage();
  const record = await storage.getUserData();
  assert.deepEqual(record?.user ?? null, c.answered ? member : null);
  assert.equal(store.value("launcher_user") !== undefined, c.answered);
  if (!c.answered) assert.equal(await storage.getUserData(), null);
});

test("a user record that cannot be parsed is deleted, and the log does not quote it", async () => {
  store.entries.set("QuorvantilleLauncher/launcher_user", '{"user":{"email":"ana@example.com"');
  const storage = new Storage();
  assert.equal(await storage.getUserData(), null);
  assert.equal(store.value("launcher_user"), undefined);
  assert.match(log.text(), /❌ Error al parsear datos del usuario: SyntaxError/);
  log.assertNoSecrets(["ana@example.com"]);
});

test("a stale memory copy with no entry answers null and stays in memory", async () => {
  const storage = new Storage();
  await storage.saveUserData({ user: member });
  store.entries.clear();
  mock.timers.tick(USER_DATA_MAX_AGE);
  assert.equal(await storage.getUserData(), null);
  assert.notEqual(storage.memoryCache.userData, null);
});

test("the user record is stored as compact JSON with the time of the write", async () => {
  const storage = new Storage();
  await storage.saveUserData({ user: member, avatar: undefined, has_avatar: false, updated_at: 1 });
  assert.equal(store.value("launcher_user"), JSON.stringify({ user: member, has_avatar: false, updated_at: START }));
});

test("saveAvatar without a stored record stores only the avatar and the time", async () => {
  const storage = new Storage();
  assert.equal(await storage.saveAvatar("https://cdn.example/a.png"), true);
  assert.deepEqual(JSON.parse(store.value("launcher_user")!), { avatar: "https://cdn.example/a.png", updated_at: START });
});

test("saveUser keeps name, e-mail and uuid and fills the initials", async () => {
  const storage = new Storage();
  assert.equal(await storage.saveUser({ name: "sin uuid" }), false);
  assert.equal(await storage.saveUser({ ...member, role: "admin" }), true);
  assert.deepEqual(JSON.parse(store.value("launcher_user")!), {
    user: { name: "ana", email: "ana@example.com", uuid: member.uuid },
    avatar: null,
    initials: "A",
    updated_at: START,
  });
});

test("removing an absent token answers true", async () => {
  assert.equal(await new Storage().removeToken(), true);
});

test("clear goes on after a failed removal and reports it, so the session is not taken as closed", async () => {
  const storage = new Storage();
  await storage.saveToken("t");
  await storage.saveRefreshToken("r");
  await storage.saveUserData({ user: member });
  store.fail("delete", "launcher_token");
  assert.equal(await storage.clear(), false);
  assert.equal(store.value("launcher_token"), "t", "the store still holds the token");
  assert.equal(store.value("launcher_refresh_token"), undefined);
  assert.equal(store.value("launcher_user"), undefined);
  store.heal();
  assert.equal(await storage.clear(), true);
});

test("counters: a fresh instance reports zeros; failed deletions count only as errors", async () => {
  const storage = new Storage();
  assert.deepEqual(storage.getStats(), {
    reads: 0, writes: 0, errors: 0, cacheHits: 0, cacheMisses: 0, isInitialized: false,
    cacheSize: { token: false, userData: false, settings: false }, totalOperations: 0, successRate: 0,
  });
  await storage.saveToken("t");
  store.fail("delete");
  await storage.removeToken();
  await storage.removeUserData();
  await storage.removeRefreshToken();
  const stats = storage.getStats();
  assert.deepEqual([stats.writes, stats.reads, stats.errors, stats.successRate], [1, 0, 3, -200]);
});

test("a failed operation with no observer of its notice still answers", async () => {
  const storage = new Storage();
  store.fail("set");
  assert.equal(await storage.saveUserData({ user: member }), false);
  const seen: unknown[] = [];
  storage.on("error", (notice) => seen.push(notice));
  assert.equal(await storage.saveToken("t"), false);
  assert.deepEqual(seen, [{ timestamp: START, operation: "saveToken", error: "Secret Service locked (set)" }]);
});
