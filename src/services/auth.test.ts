import assert from "node:assert/strict";
import { beforeEach, test } from "node:test";
import { closedPortUrl, DEVNET_MEMBERS } from "../../devnet/api";
import { useApiStandIn } from "../../testing/api-harness";
import { FakeClock } from "../../testing/fake-clock";
import { Api } from "./api";
import { Auth, LOGOUT_INCOMPLETE_MESSAGE } from "./auth";
import { Storage } from "./storage";

const [withAvatar, withoutAvatar] = DEVNET_MEMBERS;
const CONNECTION_TEXT = "No se pudo conectar con el servidor. Verifica tu conexión a internet.";

let clock: FakeClock;
const harness = useApiStandIn(() => (clock = new FakeClock()));
let standIn: typeof harness.standIn;
let store: typeof harness.store;
beforeEach(() => {
  ({ standIn, store } = harness);
});

/** A fresh start of the launcher: new client, storage and service over the same credential store. */
function start(baseURL = standIn.url): { auth: Auth; client: Api } {
  const client = new Api({ baseURL });
  return { auth: new Auth(client, new Storage()), client };
}

/** Entries an earlier run would have left for the member. */
function storeSession(member = withAvatar, record: Record<string, unknown> = {}) {
  const session = standIn.issueSession(member.email);
  store.entries.set("QuorvantilleLauncher/launcher_token", session.token);
  store.entries.set("QuorvantilleLauncher/launcher_refresh_token", session.refresh_token);
  store.entries.set("QuorvantilleLauncher/launcher_user", JSON.stringify({
    user: { id: member.id, uuid: member.uuid, name: member.name, email: member.email }, updated_at: clock.now(), ...record,
  }));
  return session;
}

const storedAccounts = () => ["launcher_token", "launcher_refresh_token", "launcher_user"].filter((a) => store.value(a) !== undefined);

test("sign-in answers the member and token, stores the session and fetches the avatar", async () => {
  const { auth } = start();
  const result = await auth.login(withAvatar.email, withAvatar.password);
  assert.equal(result.success, true);
  assert.equal(result.user?.uuid, withAvatar.uuid);
  assert.equal(result.user?.avatar, withAvatar.avatar);
  assert.equal(result.user?.initials, "AL");
  assert.equal(store.value("launcher_token"), result.token);
  assert.equal(store.value("launcher_refresh_token"), auth.getRefreshToken());
  assert.equal(JSON.parse(store.value("launcher_user")!).user.email, withAvatar.email);
  assert.equal(auth.getToken(), result.token);
});

test("lock-out: after five failures a try within 60 s is refused without a request; at 60 s it is sent again", async () => {
  const { auth } = start();
  for (let i = 0; i < 5; i++) {
    await assert.rejects(auth.login(withAvatar.email, "wrong"), { message: "Credenciales incorrectas" });
  }
  const sent = standIn.count("POST /login");
  for (const c of [
    { advance: 30_000, message: "⏳ Demasiados intentos. Espera 30 segundos" },
    { advance: 29_500, message: "⏳ Demasiados intentos. Espera 1 segundos" },
    { advance: 499, message: "⏳ Demasiados intentos. Espera 1 segundos" },
  ]) {
    await clock.advance(c.advance);
    await assert.rejects(auth.login(withAvatar.email, withAvatar.password), { message: c.message });
  }
  assert.equal(standIn.count("POST /login"), sent, "a refused try sends nothing");
  assert.equal(auth.loginAttempts, 5, "a refused try does not count");
  await clock.advance(1);
  await assert.rejects(auth.login(withAvatar.email, "wrong"), { message: "Credenciales incorrectas" });
  assert.equal(standIn.count("POST /login"), sent + 1);
  assert.equal(auth.loginAttempts, 1, "the failure starts a new series");
  assert.equal((await auth.login(withAvatar.email, withAvatar.password)).success, true);
  assert.equal(auth.loginAttempts, 0);
});

for (const c of [
  { name: "an empty password", email: withAvatar.email, password: "" },
  { name: "an empty e-mail", email: "", password: "x" },
]) test(`sign-in with ${c.name} is refused and not counted`, async () => {
  const { auth } = start();
  const sent = standIn.count("POST /login");
  await assert.rejects(auth.login(c.email, c.password), { message: "❌ Email y password son requeridos" });
  assert.equal(auth.loginAttempts, 0);
  assert.equal(standIn.count("POST /login"), sent);
});

test("a second sign-in while one runs is refused, and so is a resume", async () => {
  const { auth } = start();
  let open!: () => void;
  standIn.fault("POST /login", { until: new Promise<void>((resolve) => (open = resolve)) });
  const first = auth.login(withAvatar.email, withAvatar.password);
  await standIn.waitFor("POST /login", standIn.count("POST /login") + 1);
  await assert.rejects(auth.login(withAvatar.email, withAvatar.password), { message: "⚠️ Ya hay un proceso de autenticación en curso" });
  assert.deepEqual(await auth.autoLogin(), { success: false, message: "Autenticación en curso" });
  open();
  assert.equal((await first).success, true);
});

test("a failed sign-in clears the member but keeps the earlier token", async () => {
  const { auth } = start();
  const { token } = await auth.login(withAvatar.email, withAvatar.password);
  await assert.rejects(auth.login(withAvatar.email, "wrong"));
  assert.equal(auth.getUser(), null);
  assert.equal(auth.getToken(), token);
});

test("a sign-in reply with a token but no member fails and counts; the client keeps the reply's token", async () => {
  const { auth } = start();
  standIn.fault("POST /login", { status: 200, body: { token: "reply-token-without-user" } });
  await assert.rejects(auth.login(withAvatar.email, withAvatar.password), { message: "❌ Respuesta inválida del servidor" });
  assert.equal(auth.loginAttempts, 1);
  assert.equal(auth.getToken(), "reply-token-without-user");
});

test("a sign-in reply without a refresh token drops the one stored by the earlier session", async () => {
  storeSession(withAvatar);
  const { auth } = start();
  const fresh = standIn.issueSession(withoutAvatar.email);
  standIn.fault("POST /login", { status: 200, body: { token: fresh.token, user: { id: 2, uuid: withoutAvatar.uuid, name: withoutAvatar.name } } });
  await auth.login(withoutAvatar.email, withoutAvatar.password);
  assert.equal(store.value("launcher_refresh_token"), undefined);
  assert.equal(auth.getRefreshToken(), null);
});

test("resume: a stored session confirmed by the server signs the member in", async () => {
  storeSession(withAvatar, { avatar: withAvatar.avatar, initials: "AL", has_avatar: true });
  const { auth } = start();
  const result = await auth.autoLogin();
  assert.equal(result.success, true);
  assert.equal(result.user?.uuid, withAvatar.uuid);
  assert.equal(result.user?.avatar, withAvatar.avatar, "the stored avatar is the member's own");
});

test("resume: a stored session whose user read and refresh both get 401 is deleted", async () => {
  storeSession();
  standIn.expireAccessTokens();
  standIn.revokeRefreshTokens();
  const { auth, client } = start();
  const result = await auth.autoLogin();
  assert.deepEqual(result, { success: false, message: "Sesión expirada o inválida", error: "Refresh token inválido o expirado" });
  assert.deepEqual(storedAccounts(), []);
  assert.deepEqual([auth.getUser(), auth.getToken(), client.refreshToken], [null, null, null]);
  assert.equal((await start().auth.autoLogin()).message, "No hay sesión guardada");
});

test("resume: a closed port keeps the stored entries and answers the connection failure", async () => {
  const session = storeSession();
  const { auth } = start(await closedPortUrl());
  assert.deepEqual(await auth.autoLogin(), { success: false, message: "Sesión expirada o inválida", error: CONNECTION_TEXT });
  assert.deepEqual(storedAccounts(), ["launcher_token", "launcher_refresh_token", "launcher_user"]);
  assert.equal(auth.getToken(), session.token);
  assert.equal((await start().auth.autoLogin()).success, true, "the next start resumes the session");
});

test("the avatar of a failed resume is never copied onto the member who signs in next", async () => {
  storeSession(withAvatar, { avatar: withAvatar.avatar, initials: "AL", has_avatar: true });
  standIn.fault("GET /user", { status: 500 });
  const { auth } = start();
  assert.equal((await auth.autoLogin()).success, false);
  const avatarReads = standIn.count("GET /user/avatar");
  const { user } = await auth.login(withoutAvatar.email, withoutAvatar.password);
  assert.equal(user?.avatar, null);
  assert.equal(user?.initials, "B");
  assert.equal(standIn.count("GET /user/avatar"), avatarReads + 1);
});

test("sign-out ends the session on the server and deletes every stored entry", async () => {
  const { auth } = start();
  await auth.login(withAvatar.email, withAvatar.password);
  assert.deepEqual(await auth.logout(), { success: true, message: "Sesión cerrada correctamente" });
  assert.deepEqual(storedAccounts(), []);
  assert.equal(standIn.requests.at(-1)?.route, "POST /logout");
  assert.deepEqual([auth.getUser(), auth.getToken(), auth.avatarCache], [null, null, null]);
});

test("sign-out without a token makes no server call and still answers success", async () => {
  const { auth } = start();
  const requests = standIn.count();
  assert.deepEqual(await auth.logout(), { success: true, message: "Sesión cerrada correctamente" });
  assert.equal(standIn.count(), requests);
});

test("sign-out whose stored session cannot be deleted says so, and succeeds once it can", async () => {
  const { auth } = start();
  await auth.login(withAvatar.email, withAvatar.password);
  store.fail("delete", "launcher_token");
  assert.deepEqual(await auth.logout(), { success: false, message: LOGOUT_INCOMPLETE_MESSAGE });
  assert.deepEqual(storedAccounts(), ["launcher_token"], "the other entries are gone all the same");
  store.heal();
  assert.deepEqual(await auth.logout(), { success: true, message: "Sesión cerrada correctamente" });
  assert.deepEqual(storedAccounts(), []);
});

test("a forced sign-out reports an entry it could not delete", async () => {
  storeSession();
  const { auth } = start();
  store.fail("delete", "launcher_user");
  assert.equal(await auth.forceLogout(), false);
  store.heal();
  assert.equal(await auth.forceLogout(), true);
});
