// The handlers that talk to the web API, against the API stand-in with the real client,
// sign-in service and credential storage.
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, test } from "node:test";
import { DEVNET_MEMBERS, startApiStandIn, type ApiStandIn } from "../devnet/api";
import { installPlatform } from "../platform/registry";
import { Api } from "../src/services/api";
import { Auth } from "../src/services/auth";
import { storage } from "../src/services/storage";
import { CaptureLog } from "../testing/capture-log";
import { FakeClock } from "../testing/fake-clock";
import { FakeCredentials } from "../testing/fake-credentials";
import { FakeDesktop } from "../testing/fake-desktop";
import { LaunchingGame, openMainWindow, requester, wireHandlers } from "../testing/handler-harness";
import { sharedSocketManager } from "./socket-shared";
import { mainState } from "./state";
import { windowManager } from "./windows";

/**
 * `member` is the account the tests sign in as. `other` only supplies a session for a second
 * account, where a test swaps the client's token.
 */
const [member, other] = DEVNET_MEMBERS;
/**
 * The order matters: `storedAccounts` filters this list, so its result keeps this order whatever
 * the order of writing, and can be compared with `deepEqual`.
 */
const STORED = ["launcher_token", "launcher_refresh_token", "launcher_user"];

let standIn: ApiStandIn;
let store: FakeCredentials;
let log: CaptureLog;
let clock: FakeClock;
let client: Api;
let auth: Auth;
let game: LaunchingGame;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let restore: () => void;

before(async () => {
  standIn = await startApiStandIn();
});
after(async () => {
  await standIn.close();
});

beforeEach(async () => {
  const desktop = new FakeDesktop();
  store = new FakeCredentials();
  log = new CaptureLog();
  clock = new FakeClock();
  // The fakes have to be in place before `storage.clear()`. `storage` is a module-level object
  // that outlives each test, and the clear should reach this test's credential store.
  restore = installPlatform({ ...desktop.entries(), credentials: store, log, clock });
  await storage.clear();
  client = new Api({ baseURL: standIn.url });
  auth = new Auth(client, storage);
  game = new LaunchingGame();
  const main = await openMainWindow(desktop);
  call = requester(desktop, () => main);
  wireHandlers({ auth, api: client, game });
  // Emptied last, so the counts in a test begin at zero whatever the setup above has sent.
  standIn.requests.length = 0;
});

// The socket manager, the main state and the window manager are module-level objects, so they are
// put back by hand; the client, the sign-in service and the game are simply built anew for the
// next test.
afterEach(() => {
  standIn.clearFaults();
  sharedSocketManager.disconnect();
  mainState.reset();
  windowManager.mainWindow = null;
  restore();
  log.assertNoSecrets(standIn.secrets());
});

const storedAccounts = () => STORED.filter((account) => store.value(account) !== undefined);

test("login answers the sign-in result, and a refused sign-in the server's own message", async () => {
  const refused = await call("login", member.email, "wrong");
  assert.deepEqual(refused, { success: false, message: "Credenciales incorrectas" });
  const signedIn = (await call("login", member.email, member.password)) as { success: boolean; user: { uuid: string } };
  assert.equal(signedIn.success, true);
  assert.equal(signedIn.user.uuid, member.uuid);
});

// The channels differ in what stays in the credential store: after `clear-token` none of the three
// entries is left, after `clear-all-session-data` all three are. The rest of the test is the same
// for both, because the session in memory must be gone either way.
for (const c of [
  { channel: "clear-token", stored: [] as string[] },
  { channel: "clear-all-session-data", stored: STORED },
]) {
  test(`${c.channel} forgets both tokens and the member, so no later 401 brings the session back`, async () => {
    await call("login", member.email, member.password);
    assert.deepEqual(await call(c.channel), { success: true });
    assert.deepEqual(storedAccounts(), c.stored);
    assert.equal(await call("user"), null);
    assert.equal(client.getToken(), null);
    // Reset here so that the zero below speaks only of what `get-friends-token` does after the
    // clear, not of the sign-in before it.
    standIn.requests.length = 0;
    assert.equal(await call("get-friends-token"), null);
    assert.equal(standIn.count("POST /auth/refresh"), 0);
    assert.deepEqual(await call("play"), { success: false, message: "Usuario no autenticado" });
  });
}

test("clear-token goes on when the credential store fails, and says so only as a warning", async () => {
  await call("login", member.email, member.password);
  // Every delete in the store now fails. The reply is still a success and the client's token is
  // still dropped, so the session in memory ends even when the stored entries can't be removed.
  store.fail("delete", "*");
  assert.deepEqual(await call("clear-token"), { success: true });
  assert.ok(log.lines.some((line) => line.level === "warn" && /No se pudo borrar token guardado/.test(line.text)));
  assert.equal(client.getToken(), null);
});

test("play confirms the session, asks a game session with an empty body and hands its token to the game", async () => {
  await call("login", member.email, member.password);
  standIn.requests.length = 0;
  assert.deepEqual(await call("play"), { success: true });
  // The order is part of the check: the session is confirmed first, and only then is a game
  // session asked for.
  assert.deepEqual(standIn.requests.map((r) => r.route), ["GET /user", "POST /game/session"]);
  assert.deepEqual(standIn.requests[1].body, {});
  assert.equal(standIn.requests[1].authorization, `Bearer ${client.getToken()}`);
  const token = game.launches[0].options.minecraftAccessToken as string;
  assert.equal(standIn.gameSessions.get(token), member.id);
  assert.equal((game.launches[0].user as { uuid: string }).uuid, member.uuid);
});

test("play with an expired access token refreshes it once and goes on; a failed game session is the client's text", async () => {
  await call("login", member.email, member.password);
  standIn.expireAccessTokens();
  assert.deepEqual(await call("play"), { success: true });
  // `play` sends two authorized requests, yet a single refresh is enough for both, since the
  // second goes out with the renewed token.
  assert.equal(standIn.count("POST /auth/refresh"), 1);
  standIn.fault("POST /game/session", { status: 503, body: { message: "Servidor de juego en mantenimiento" } });
  assert.deepEqual(await call("play"), { success: false, message: "Servidor de juego en mantenimiento" });
  // The one launch is from the first `play`; the refused game session ended the second before it
  // reached the game.
  assert.equal(game.launches.length, 1);
});

test("get-friends-token: two at once make one check and get the same token", async () => {
  await call("login", member.email, member.password);
  standIn.requests.length = 0;
  // Both requests start before either is answered, so the second has to join the check under way;
  // one check each would make the count 2.
  const [first, second] = await Promise.all([call("get-friends-token"), call("get-friends-token")]);
  assert.equal(standIn.count("GET /user"), 1);
  assert.equal(first, client.getToken());
  assert.equal(second, first);
});

test("get-friends-token reuses a confirmation for 5000 ms and checks again at 5000 ms or after the token changed", async () => {
  await call("login", member.email, member.password);
  // This request makes the confirmation whose age is measured below, and its `GET /user` is then
  // wiped from the list.
  const token = await call("get-friends-token");
  standIn.requests.length = 0;
  await clock.advance(4999);
  assert.equal(await call("get-friends-token"), token);
  assert.equal(standIn.count("GET /user"), 0);
  // 4999 + 1 = 5000 ms since the confirmation: the limit itself already counts as too old.
  await clock.advance(1);
  assert.equal(await call("get-friends-token"), token);
  assert.equal(standIn.count("GET /user"), 1);

  // The clock has not moved since the last check, so only the change of token can cause the next
  // one and bring the count from 1 to 2.
  const session = standIn.issueSession(other.email);
  client.setToken(session.token);
  assert.equal(await call("get-friends-token"), session.token);
  assert.equal(standIn.count("GET /user"), 2);
});

test("get-friends-token answers null when the check fails, and the next request checks again", async () => {
  await call("login", member.email, member.password);
  standIn.fault("GET /user", { status: 500 });
  assert.equal(await call("get-friends-token"), null);
  assert.equal(await call("get-friends-token"), client.getToken());
  // Nothing was reset after the sign-in, so 2 means one check for each request: the 500 is not
  // retried within the first, and its failure is not kept as an answer for the second.
  assert.equal(standIn.count("GET /user"), 2);
});
