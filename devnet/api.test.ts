import assert from "node:assert/strict";
import net from "node:net";
import { test } from "node:test";
import { createHash } from "node:crypto";
import { DEVNET_MEMBERS, startApiStandIn } from "./api";
import { MemberStore } from "./members";

const member = DEVNET_MEMBERS[1];

/**
 * Tries a bare TCP connection with no HTTP request. A refused port arrives as an error and becomes
 * `false`, so the promise never rejects.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("connect", () => (socket.destroy(), resolve(true)));
    socket.on("error", () => resolve(false));
  });
}

test("the stand-in serves a whole session over HTTPS and counts each request", async () => {
  const standIn = await startApiStandIn();
  try {
    // Sends a body only when one is passed, because `fetch` rejects a GET that has one. The reply
    // is parsed as JSON whatever its status, so error replies must be JSON too.
    const call = async (method: string, path: string, token?: string, body?: unknown) => {
      const reply = await fetch(`${standIn.url}${path}`, {
        method,
        headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    };
    const login = await call("POST", "/login", undefined, { email: member.email, password: member.password });
    const token = login.body.token as string;
    assert.equal(login.status, 200);
    assert.equal((await call("GET", "/user", token)).body.user && true, true);
    // The game token is 32 random bytes in hexadecimal, hence 64 characters.
    assert.match((await call("POST", "/game/session", token, {})).body.accessToken as string, /^[0-9a-f]{64}$/);
    assert.equal(((await call("GET", "/friends", token)).body.friends as unknown[]).length, 2);
    assert.equal(((await call("GET", "/news?page=1&per_page=3")).body.news as unknown[]).length, 3);
    assert.equal((await call("POST", "/user/offline", token, {})).status, 200);
    assert.equal((await call("POST", "/logout", token, {})).status, 200);
    assert.equal((await call("GET", "/user", token)).status, 401, "the token ends with the sign-out");
    // Each matching request uses up one of the two times, so the third finds no fault and gets the
    // normal reply.
    standIn.fault("GET /launcher", { status: 500 }, 2);
    assert.deepEqual([(await call("GET", "/launcher")).status, (await call("GET", "/launcher")).status, (await call("GET", "/launcher")).status], [500, 500, 200]);
    // Requests are recorded before a fault applies, so the two failed ones count as well.
    assert.equal(standIn.count("GET /launcher"), 3);
  } finally {
    await standIn.close();
  }
});

test("refusing closes the port to new connections until the stand-in accepts again", async () => {
  const standIn = await startApiStandIn({ tls: false });
  try {
    assert.match(standIn.url, /^http:\/\/127\.0\.0\.1:\d+\/api$/);
    await standIn.refuse();
    assert.equal(await connects(standIn.port), false);
    // `accept()` listens on the port number held since the start, so `standIn.port` and `url` stay
    // valid.
    await standIn.accept();
    assert.equal(await connects(standIn.port), true);
  } finally {
    await standIn.close();
  }
});

test("stand-ins that share one member store tell the same presence, counters and avatar pictures", async () => {
  const members = new MemberStore();
  const [first, second] = [await startApiStandIn({ members }), await startApiStandIn({ members, tls: false })];
  try {
    const aldebaran = first.issueSession(DEVNET_MEMBERS[0].email).token;
    const cefeo = second.issueSession(DEVNET_MEMBERS[2].email).token;
    const get = async (standIn: typeof first, path: string, token: string) =>
      (await (await fetch(`${standIn.url}${path}`, { headers: { authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>;
    assert.deepEqual(await get(first, "/friends/counters", aldebaran), { success: true, online: 1, total: 2, messages: 0, requests: 0, playing: 0 });
    await fetch(`${second.url}/game/playing`, { method: "POST", headers: { authorization: `Bearer ${cefeo}`, "content-type": "application/json" }, body: '{"game":"minecraft"}' });
    assert.equal((await get(first, "/friends/counters", aldebaran)).playing, 1, "a playing notice on one stand-in shows on the other");
    // Goes straight to the store without a request, and the next counters reply already includes
    // it.
    members.sendMessage(2, 1, "hola");
    assert.equal((await get(first, "/friends/counters", aldebaran)).messages, 1);

    const avatar = (await get(first, "/user/avatar", aldebaran)).avatar as string;
    assert.match(avatar, /^https:\/\/localhost\/avatars\/[0-9a-f-]{36}\/[0-9a-f]{64}\.png$/);
    const picture = await fetch(`${first.url.replace(/\/api$/, "")}${new URL(avatar).pathname}`);
    const bytes = Buffer.from(await picture.arrayBuffer());
    assert.equal(picture.headers.get("content-type"), "image/png");
    assert.equal(createHash("sha256").update(bytes).digest("hex"), /([0-9a-f]{64})\.png$/.exec(avatar)?.[1], "the address names the picture's digest");

    // Carries no token: OPTIONS is answered before any member check. `null` is the origin a
    // browser sends for a page of opaque origin.
    const preflight = await fetch(`${first.url}/friends/counters`, { method: "OPTIONS", headers: { origin: "null", "access-control-request-headers": "authorization" } });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get("access-control-allow-headers") ?? "", /Authorization/);
    assert.equal(preflight.headers.get("access-control-allow-origin"), "*");
  } finally {
    await first.close();
    await second.close();
  }
});
