import assert from "node:assert/strict";
import { beforeEach, mock, test } from "node:test";
import { closedPortUrl, DEVNET_MEMBERS } from "../../devnet/api";
import { useApiStandIn } from "../../testing/api-harness";
import { Api, ApiError, ConnectionError } from "./api";
import { storage } from "./storage";

const member = DEVNET_MEMBERS[0];
const harness = useApiStandIn();
let standIn: typeof harness.standIn;
let log: typeof harness.log;
let store: typeof harness.store;
beforeEach(() => {
  ({ standIn, log, store } = harness);
  storage.clearCache();
});

/** Waits for a condition that other promises make true; never for time. */
async function until(condition: () => boolean): Promise<void> {
  for (let turns = 0; !condition(); turns++) {
    if (turns > 1_000_000) throw new Error("condition never held");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function signedIn(): { api: Api; session: { token: string; refresh_token: string } } {
  const api = new Api({ baseURL: standIn.url });
  const session = standIn.issueSession(member.email);
  api.setToken(session.token, session.refresh_token);
  return { api, session };
}

function gate(): { until: Promise<void>; open: () => void } {
  let open!: () => void;
  return { until: new Promise<void>((resolve) => (open = resolve)), open };
}

/** Three reads of /user that all meet an expired access token while the refresh is held. */
async function threeExpiredReads(api: Api) {
  standIn.expireAccessTokens();
  const refresh = gate();
  standIn.fault("POST /auth/refresh", { until: refresh.until });
  const before = standIn.count("GET /user");
  const reads = [1, 2, 3].map(() => api.client.get("/user").then((reply) => reply.data, (failure: unknown) => failure));
  await standIn.waitFor("POST /auth/refresh");
  await until(() => api.pendingRequests.length === 2);
  assert.equal(standIn.count("GET /user") - before, 3);
  refresh.open();
  return Promise.all(reads);
}

test("three requests answered 401 together cause one refresh and are all replayed with the new token", async () => {
  const { api, session } = signedIn();
  const refreshesBefore = standIn.count("POST /auth/refresh");
  const replies = await threeExpiredReads(api);
  for (const reply of replies) assert.deepEqual((reply as { user: { uuid: string } }).user.uuid, member.uuid);
  assert.equal(standIn.count("POST /auth/refresh") - refreshesBefore, 1);
  assert.notEqual(api.token, session.token);
  const replayed = standIn.requests.slice(-3);
  assert.deepEqual(replayed.map((r) => r.route), ["GET /user", "GET /user", "GET /user"]);
  for (const r of replayed) assert.equal(r.authorization, `Bearer ${api.token}`);
  assert.equal(store.value("launcher_token"), api.token, "the new tokens are stored");
  assert.equal(store.value("launcher_refresh_token"), api.refreshToken);
  assert.match(log.text(), /🔄 Refrescando token\.\.\.\n✅ Token refrescado/);
});

test("a failed refresh fails all three requests with its failure and leaves no token", async () => {
  const { api } = signedIn();
  standIn.revokeRefreshTokens();
  const failures = await threeExpiredReads(api);
  for (const failure of failures) {
    assert.ok(failure instanceof ApiError);
    assert.equal(failure.status, 401);
    assert.equal(failure.message, "Refresh token inválido o expirado");
  }
  assert.equal(api.token, null);
  assert.equal(api.refreshToken, null);
  assert.equal(api.pendingRequests.length, 0);
  assert.equal(api.isRefreshing, false);
  assert.match(log.text(), /❌ Session expirada/);
});

test("a replayed request answered 401 again fails with status 401 and starts no second refresh", async () => {
  const { api } = signedIn();
  standIn.fault("GET /user", { status: 401 }, 2);
  const refreshes = standIn.count("POST /auth/refresh");
  const failure = await api.client.get("/user").catch((e: unknown) => e);
  assert.ok(failure instanceof ApiError);
  assert.equal(failure.status, 401);
  assert.equal(standIn.count("POST /auth/refresh") - refreshes, 1);
});

test("without a refresh token a 401 fails at once and drops the access token", async () => {
  const api = new Api({ baseURL: standIn.url });
  api.setToken("expired-access-token");
  const refreshes = standIn.count("POST /auth/refresh");
  const failure = await api.client.get("/user").catch((e: unknown) => e);
  assert.ok(failure instanceof ApiError);
  assert.equal(failure.message, "No hay refresh token disponible");
  assert.equal(failure.status, undefined);
  assert.equal(api.token, null);
  assert.equal(standIn.count("POST /auth/refresh"), refreshes);
});

test("a refresh reply without a refresh token leaves the client without one and the store with the earlier one", async () => {
  const { api, session } = signedIn();
  await storage.saveRefreshToken(session.refresh_token);
  const fresh = standIn.issueSession(member.email);
  standIn.fault("POST /auth/refresh", { status: 200, body: { token: fresh.token } });
  standIn.fault("GET /user", { status: 401 });
  assert.equal((await api.client.get("/user")).status, 200);
  assert.equal(api.refreshToken, null);
  assert.equal(store.value("launcher_refresh_token"), session.refresh_token);
  standIn.fault("GET /user", { status: 401 });
  await assert.rejects(api.client.get("/user"), { message: "No hay refresh token disponible" });
});

test("a refresh reply without a token fails the refresh", async () => {
  const { api } = signedIn();
  standIn.fault("POST /auth/refresh", { status: 200, body: { success: true } });
  standIn.fault("GET /user", { status: 401 });
  await assert.rejects(api.client.get("/user"), { name: "ApiError", message: "Respuesta inválida al refrescar token" });
});

for (const path of ["/login", "/logout", "/auth/refresh"]) {
  test(`a 401 to ${path} is the answer itself: no refresh`, async () => {
    const { api } = signedIn();
    standIn.fault(`POST ${path}`, { status: 401, body: { message: "No" } });
    const refreshes = standIn.count("POST /auth/refresh");
    await assert.rejects(api.client.post(path, {}), { name: "ApiError", status: 401, message: "No" });
    assert.equal(standIn.count("POST /auth/refresh") - refreshes, path === "/auth/refresh" ? 1 : 0);
  });
}

for (const c of [
  { name: "a message text", fault: { status: 500, body: { message: "Mantenimiento" } }, message: "Mantenimiento", status: 500 },
  { name: "only an error text", fault: { status: 422, body: { error: "Dato inválido" } }, message: "Dato inválido", status: 422 },
  { name: "a body that is no JSON object", fault: { status: 502, body: "Bad gateway" }, message: "Error del servidor (HTTP 502)", status: 502 },
]) test(`an error reply with ${c.name} fails with that text`, async () => {
  const { api } = signedIn();
  standIn.fault("GET /launcher", c.fault);
  const failure = await api.client.get("/launcher").catch((e: unknown) => e);
  assert.ok(failure instanceof ApiError);
  assert.deepEqual([failure.message, failure.status, failure.type], [c.message, c.status, undefined]);
  assert.deepEqual(failure.data, c.fault.body);
});

test("a silent server fails with the time-out text and type timeout", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  const { api } = signedIn();
  standIn.fault("GET /user", { silent: true });
  const pending = api.client.get("/user").catch((e: unknown) => e);
  await standIn.waitFor("GET /user", standIn.count("GET /user") + 1);
  mock.timers.tick(14_999);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(await Promise.race([pending, "still waiting"]), "still waiting");
  mock.timers.tick(1);
  const failure = await pending;
  assert.ok(failure instanceof ConnectionError);
  assert.deepEqual([failure.message, failure.type], ["La solicitud tomó demasiado tiempo. Intenta de nuevo.", "timeout"]);
});

test("a closed port fails with the connection text and type network, straight and through an operation", async () => {
  const api = new Api({ baseURL: await closedPortUrl() });
  api.setToken("some-access-token");
  const failure = await api.client.get("/user").catch((e: unknown) => e);
  assert.ok(failure instanceof ConnectionError);
  assert.deepEqual([failure.message, failure.type], ["No se pudo conectar con el servidor. Verifica tu conexión a internet.", "network"]);
  const user = await api.user().catch((e: unknown) => e);
  assert.ok(user instanceof ApiError);
  assert.equal(user.message, failure.message);
  assert.equal(user.type, undefined);
  assert.ok(user.original instanceof ConnectionError);
  assert.deepEqual(await api.launcherInfo(), {
    version: "1.0.0", name: "Quorvantille Launcher", error: "No se pudo conectar con el servidor. Verifica tu conexión a internet.",
  });
});

test("a dropped connection is a failure without a reply: type network", async () => {
  const { api } = signedIn();
  standIn.fault("GET /user", { drop: true });
  const failure = await api.client.get("/user").catch((e: unknown) => e);
  assert.ok(failure instanceof ApiError);
  assert.deepEqual([failure.message, failure.type, failure.status], ["No se pudo conectar con el servidor", "network", undefined]);
});

test("a logged failure prints neither the request's headers nor its body", async () => {
  const api = new Api({ baseURL: standIn.url });
  const failure = await api.login(member.email, "wrong-password").catch((e: unknown) => e);
  assert.ok(failure instanceof ApiError);
  assert.equal(failure.message, "Credenciales incorrectas");
  log.error("login failed", failure);
  log.assertNoSecrets([member.email, "wrong-password"]);
});

test("in development mode requests and replies are logged by path, never with their bodies or tokens", async () => {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "development";
  try {
    const api = new Api({ baseURL: standIn.url });
    await api.login(member.email, member.password);
    standIn.fault("GET /user", { status: 401 });
    await api.client.get("/user");
    const lines = log.lines.map((l) => l.text);
    for (const line of ["📡 POST /login", "✅ 200 /login", "✅ Login exitoso", "📡 POST /auth/refresh", "✅ 200 /user"]) {
      assert.ok(lines.includes(line), `missing log line ${line}`);
    }
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
});

test("the bearer header follows the token; setToken keeps the refresh token unless given a new one", async () => {
  const api = new Api({ baseURL: standIn.url });
  await api.launcherInfo();
  assert.equal(standIn.requests.at(-1)?.authorization, undefined);
  api.setToken("a", "r1");
  api.setToken("b", "");
  api.setToken(null);
  assert.deepEqual([api.token, api.refreshToken], [null, "r1"]);
  api.setToken("b");
  await api.launcherInfo();
  assert.equal(standIn.requests.at(-1)?.authorization, "Bearer b");
  api.clearToken();
  assert.deepEqual([api.token, api.refreshToken], [null, null]);
});

for (const c of [
  { name: "404 is passed on at once", failure: Object.assign(new Error("x"), { status: 404 }), calls: 1 },
  { name: "500 is retried after 1, 2 and 4 s", failure: Object.assign(new Error("x"), { status: 500 }), calls: 4 },
  { name: "429 is retried", failure: Object.assign(new Error("x"), { status: 429 }), calls: 4 },
  { name: "a connection failure is retried", failure: new ConnectionError("c", "network", null), calls: 4 },
]) test(`retry: ${c.name}`, async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  const api = new Api({ baseURL: standIn.url });
  let calls = 0;
  const result = api.retryRequest(async () => {
    calls++;
    throw c.failure;
  }).catch((e: unknown) => e);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  for (const delay of [1000, 2000, 4000]) {
    await settle();
    mock.timers.tick(delay - 1);
    await settle();
    const expected = Math.min(c.calls, [1000, 2000, 4000].indexOf(delay) + 1);
    assert.equal(calls, expected, `calls before the ${delay} ms retry`);
    mock.timers.tick(1);
  }
  assert.equal(await result, c.failure);
  assert.equal(calls, c.calls);
});
