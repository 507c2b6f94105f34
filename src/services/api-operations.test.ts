import assert from "node:assert/strict";
import { beforeEach, test } from "node:test";
import { DEVNET_MEMBERS } from "../../devnet/api";
import { useApiStandIn } from "../../testing/api-harness";
import { Api, ApiError, type DownloadProgress } from "./api";

const member = DEVNET_MEMBERS[0];
const NO_TOKEN = "No hay token de autenticación";
const harness = useApiStandIn();
let api: Api;
beforeEach(() => {
  api = new Api({ baseURL: harness.standIn.url });
});

function signIn(): void {
  const session = harness.standIn.issueSession(member.email);
  api.setToken(session.token, session.refresh_token);
}

const ok = (body: unknown, headers?: Record<string, string | null>) => ({ status: 200, body, headers });

test("without an access token nothing is sent and each operation answers as a member would expect", async () => {
  const sent = harness.standIn.count();
  const user = await api.user().catch((e: unknown) => e);
  assert.ok(user instanceof ApiError);
  assert.deepEqual([user.message, user.status], [NO_TOKEN, undefined]);
  assert.deepEqual(await api.getFriends(), { success: false, friends: [], online_count: 0, error: NO_TOKEN });
  assert.equal(await api.getUserAvatar(), null);
  assert.deepEqual(await api.logout(), { success: true });
  assert.equal(await api.verifyToken(), false);
  assert.deepEqual(await api.sendTypingIndicator(4), { success: false });
  await assert.rejects(api.removeFriend(4), { message: NO_TOKEN });
  assert.equal(harness.standIn.count(), sent);
  const lines = harness.log.lines.map((l) => l.text);
  assert.ok(lines.includes(`❌ Error obteniendo usuario: ${NO_TOKEN}`));
  assert.ok(!lines.some((l) => l.startsWith("📡")), "no request line without a request");
});

for (const c of [
  { name: "without a token", reply: { user: { id: 1 } }, message: "Respuesta inválida del servidor", refresh: "earlier-refresh" },
  { name: "with a token and no refresh token", reply: { token: "t-1", user: { id: 1 } }, refresh: null },
]) test(`sign-in answered ${c.name}`, async () => {
  api.setToken("earlier-token", "earlier-refresh");
  harness.standIn.fault("POST /login", ok(c.reply));
  const outcome = await api.login(member.email, member.password).catch((e: unknown) => e);
  if (c.message) {
    assert.ok(outcome instanceof ApiError);
    assert.equal(outcome.message, c.message);
    assert.equal(api.token, "earlier-token");
  } else {
    assert.deepEqual(outcome, c.reply);
    assert.equal(api.token, "t-1");
  }
  assert.equal(api.refreshToken, c.refresh);
});

test("sign-out answered with an error still succeeds, with a warning, and drops both tokens", async () => {
  signIn();
  harness.standIn.fault("POST /logout", { status: 500, body: { message: "Caído" } });
  assert.deepEqual(await api.logout(), { success: true, warning: "Caído" });
  assert.deepEqual([api.token, api.refreshToken], [null, null]);
  assert.match(harness.log.text(), /⚠️ Error en logout: Caído/);
});

for (const c of [
  { name: "an empty launcher reply gives the defaults", route: "GET /launcher", reply: ok({}), run: () => api.launcherInfo(),
    answer: { version: "1.0.0", name: "Quorvantille Launcher" } },
  { name: "a launcher reply is passed on whole", route: "GET /launcher", reply: ok({ version: "2.1.0", name: "Q", channel: "beta" }), run: () => api.launcherInfo(),
    answer: { version: "2.1.0", name: "Q", channel: "beta" } },
  { name: "an empty avatar", route: "GET /user/avatar", reply: ok({ avatar: "", has_avatar: true }), run: () => api.getUserAvatar(), answer: null },
  { name: "an avatar without initials", route: "GET /user/avatar", reply: ok({ avatar: "/a.png" }), run: () => api.getUserAvatar(),
    answer: { avatar: "/a.png", initials: null, has_avatar: false } },
  { name: "empty counters", route: "GET /friends/counters", reply: ok(""), run: () => api.getFriendCounters(),
    answer: { success: true, friends_count: 0, pending_count: 0, unread_count: 0 } },
  { name: "a token check answered with the text true", route: "GET /verify", reply: ok({ valid: "true" }), run: () => api.verifyToken(), answer: false },
  { name: "a token check answered valid", route: "GET /verify", reply: ok({ valid: true }), run: () => api.verifyToken(), answer: true },
  { name: "failing messages read", route: "GET /friends/messages/4", reply: { status: 500, body: { error: "Sin mensajes" } },
    run: () => api.getFriendMessages(4), answer: { success: false, messages: [], total: 0, error: "Sin mensajes" } },
]) test(`operation answers: ${c.name}`, async () => {
  signIn();
  harness.standIn.fault(c.route, c.reply);
  assert.deepEqual(await c.run(), c.answer);
  assert.equal(harness.standIn.requests.at(-1)?.route, c.route);
});

test("an avatar read answered 404 answers null and says the endpoint is missing", async () => {
  signIn();
  harness.standIn.fault("GET /user/avatar", { status: 404 });
  assert.equal(await api.getUserAvatar(), null);
  assert.ok(harness.log.lines.some((l) => l.level === "warn" && l.text === "ℹ️ El endpoint de avatar no existe (404)"));
});

test("a failed token check drops the access token and keeps the refresh token", async () => {
  signIn();
  const refresh = api.refreshToken;
  harness.standIn.fault("GET /verify", { status: 500 });
  assert.equal(await api.verifyToken(), false);
  assert.deepEqual([api.token, api.refreshToken], [null, refresh]);
});

test("identifiers stay inside their path segment", async () => {
  signIn();
  harness.standIn.fault("DELETE /friends/1%2F..%2F..%2Flogout", ok({ success: true }));
  assert.deepEqual(await api.removeFriend("1/../../logout"), { success: true });
  assert.equal(harness.standIn.requests.at(-1)?.route, "DELETE /friends/1%2F..%2F..%2Flogout");
});

test("a search logs its query encoded and sends it as a parameter", async () => {
  signIn();
  harness.standIn.fault("GET /friends/search", ok({ success: true, users: [{ id: 2 }] }));
  assert.deepEqual(await api.searchUsers("ana maría"), { success: true, users: [{ id: 2 }] });
  assert.deepEqual(harness.standIn.requests.at(-1)?.query, { query: "ana maría" });
  assert.ok(harness.log.lines.some((l) => l.text === "📡 GET /friends/search?query=ana%20mar%C3%ADa"));
});

for (const c of [
  { name: "of stated size reports progress", headers: {} as Record<string, string | null>, size: 11, progress: true },
  { name: "without a stated size answers size 0 and reports no progress", headers: { "content-length": null }, size: 0, progress: false },
]) test(`an update download ${c.name}`, async () => {
  harness.standIn.fault("GET /launcher/download/1.2.0", { status: 200, body: "binary-body", headers: { "content-type": "application/octet-stream", ...c.headers } });
  const progress: DownloadProgress[] = [];
  const answer = await api.downloadUpdate("1.2.0", (p) => progress.push(p));
  const chunks: Buffer[] = [];
  for await (const chunk of answer.stream) chunks.push(Buffer.from(chunk));
  assert.equal(Buffer.concat(chunks).toString(), "binary-body");
  assert.deepEqual([answer.success, answer.size, answer.contentType], [true, c.size, "application/octet-stream"]);
  assert.equal(progress.length > 0, c.progress);
  if (c.progress) assert.deepEqual(progress.at(-1), { ...progress.at(-1)!, percent: 100, loaded: 11, total: 11 });
});
