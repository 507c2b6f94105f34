/*
 * Drives the bridge script in pages of a shell that is opened once and shared by the whole run.
 * Each test opens its own page through `freshPage`, then pushes on channels from the main side or
 * runs page code, and compares the resulting page events, console lines and recorded calls.
 * Requests go through the real registrar to handlers that read the shared `reply` variable, so a
 * test sets `reply` before the page makes its request. After each test `reply` is reset and the
 * pages are closed; the shell and the installed platform last until the end.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { REQUEST_CHANNELS, type RequestChannel } from "./main/channels";
import { handle } from "./main/ipc";
import { installPlatform } from "./platform/registry";
import { CaptureLog } from "./testing/capture-log";
import { BridgePage, openShell, type ConsoleLine, type HostReply } from "./testing/bridge-page";

/**
 * Compared as a whole string with what a page gets back, so it must match the trust check's
 * message letter for letter.
 */
const REFUSAL = "Origen de launcher no autorizado";
/**
 * The names that `freshPage` records. An event missing here would go unnoticed, so names that must
 * not be dispatched belong in the list too: `user_playing` is here so that the relay test can
 * prove it never becomes a page event.
 */
const PAGE_EVENTS = [
  "game-launching",
  "game-started",
  "game-closed",
  "game-error",
  "game-event",
  "game-output",
  "game-error-output",
  "socket-event",
  "online_users",
  "user_playing",
  "message_received",
];

// The conversation windows' requests, which their own registry registers through the same registrar.
const CHAT_REQUESTS = ["desktop-chat-open", "desktop-chat-context", "desktop-chat-list", "desktop-chat-minimize", "desktop-chat-close", "desktop-chat-dismiss"];
/**
 * Serves twice: as the list of channels that get a handler, and as the expected set in the channel
 * table test. A channel added to the table therefore needs a bridge member before that test
 * passes.
 */
const REQUESTS = [...REQUEST_CHANNELS, ...CHAT_REQUESTS];

let env: Awaited<ReturnType<typeof openShell>>;
let restore: () => void;
// What the handlers behind the real registrar answer.
let reply: HostReply = () => null;
const pages: BridgePage[] = [];

before(async () => {
  env = await openShell();
  // The return value undoes the installation and is kept for `after`.
  restore = installPlatform({ bridge: env.shell.bridge, windows: env.shell.windows, log: new CaptureLog() });
  for (const channel of REQUESTS) {
    // The handler looks up `reply` when a request arrives, not when it is registered. That is why
    // one registration serves all tests and a test can change the answer by plain assignment.
    handle(channel as RequestChannel, ((event: never, ...args: unknown[]) => reply(channel, args, event)) as never);
  }
});
afterEach(() => {
  reply = () => null;
  // `splice(0)` hands over the open pages and empties the list in one step, so a page closed here
  // is not closed again after the next test.
  for (const page of pages.splice(0)) page.close();
});
after(async () => {
  // The optional calls cover a `before` that failed halfway: if the shell never opened, neither
  // variable is set, and the cleanup must not hide the first error behind its own.
  restore?.();
  await env?.close();
});

/**
 * The page is put on the cleanup list before recording starts, so it is closed even if `record`
 * fails. The options reach `BridgePage.open` unchanged; tests use them to load another file or
 * another bridge script.
 */
async function freshPage(options: Parameters<typeof BridgePage.open>[2] = {}): Promise<BridgePage> {
  const page = await BridgePage.open(env.shell, env.folder, options);
  pages.push(page);
  await page.record(PAGE_EVENTS);
  return page;
}

/**
 * Without a level the texts of all lines come back, whatever their level.
 */
const texts = (lines: ConsoleLine[], level?: ConsoleLine["level"]) =>
  lines.filter((line) => !level || line.level === level).map((line) => line.text);

describe("page events from pushes", () => {
  const started = { pid: 42, java: "C:/java/bin/javaw.exe", user: "Steve", version: "26.3" };
  const closed = { code: 0, elapsed: "12.5" };
  // A named `game-event` push yields two page events: first the inner name with its data, then the
  // whole envelope as `game-event`. The direct push of the same name adds one more. For
  // "launching" that makes three events from two pushes, and the first has detail null because the
  // envelope carries no data and a CustomEvent turns an undefined detail into null. In the last
  // row the pushes lack a name, have an empty one, are a text, or carry nothing, so the forwarder
  // returns before dispatching.
  for (const c of [
    {
      name: "launching",
      pushes: [["game-event", { event: "game-launching" }], ["game-launching", {}]],
      events: [["game-launching", null], ["game-event", { event: "game-launching" }], ["game-launching", {}]],
    },
    {
      name: "started",
      pushes: [["game-event", { event: "game-started", data: started }], ["game-started", started]],
      events: [["game-started", started], ["game-event", { event: "game-started", data: started }], ["game-started", started]],
    },
    {
      name: "closed",
      pushes: [["game-closed", closed], ["game-event", { event: "game-closed", data: closed }]],
      events: [["game-closed", closed], ["game-closed", closed], ["game-event", { event: "game-closed", data: closed }]],
    },
    {
      name: "error",
      pushes: [["game-event", { event: "game-error", data: { message: "falló" } }], ["game-error", { message: "falló" }]],
      events: [["game-error", { message: "falló" }], ["game-event", { event: "game-error", data: { message: "falló" } }], ["game-error", { message: "falló" }]],
    },
    {
      name: "output lines",
      pushes: [["game-output", "[main] hola"], ["game-error-output", "WARN x"]],
      events: [["game-output", "[main] hola"], ["game-error-output", "WARN x"]],
    },
    {
      name: "game-event without a name",
      pushes: [["game-event", { data: 1 }], ["game-event", { event: "" }], ["game-event", "game-closed"], ["game-event"]],
      events: [],
    },
  ]) {
    test(`a game ${c.name} becomes its page events in order`, async () => {
      const page = await freshPage();
      for (const [channel, payload] of c.pushes) {
        // Keeps a push with no payload distinct from one that passes an explicit undefined
        // argument.
        if (payload === undefined) await page.push(channel as string);
        else await page.push(channel as string, payload);
      }
      const seen = (await page.events()).map((e) => [e.name, e.detail]);
      assert.deepEqual(seen, c.events);
    });
  }

  // Here the envelope goes first and the bare name second, the reverse of game events. Both socket
  // channels feed the same forwarder, so a push on `shared-socket-event` also appears as the page
  // event `socket-event`. `user_playing` is not among the forwarded names and leaves no trace in
  // the four events.
  test("relayed real-time events: forwarded names only, until the page subscribes itself", async () => {
    const page = await freshPage();
    const online = { event: "online_users", data: [{ id: 1 }, { id: 2 }] };
    await page.push("socket-event", online);
    await page.push("socket-event", { event: "user_playing", data: { id: 1 } });
    await page.push("shared-socket-event", { event: "message_received", data: { from: 3 } });
    assert.deepEqual((await page.events()).map((e) => [e.name, e.detail]), [
      ["socket-event", online],
      ["online_users", online.data],
      ["socket-event", { event: "message_received", data: { from: 3 } }],
      ["message_received", { from: 3 }],
    ]);

    await page.clear();
    // `onSocketEvent` removes the forwarder before adding the callback, which ends the page events
    // of this channel. The list of forwarded names belonged to the forwarder, so the callback now
    // receives `user_playing` as well.
    await page.run("(() => { window.got = []; relayAPI.onSocketEvent((e) => window.got.push(e.event)); })()");
    await page.push("socket-event", online);
    await page.push("socket-event", { event: "user_playing", data: {} });
    assert.deepEqual(await page.events(), []);
    assert.deepEqual(await page.run("window.got"), ["online_users", "user_playing"]);
    assert.equal(await page.count("socket-event"), 1);

    // Clearing the channel does not bring the forwarder back: the count falls to 0 and the next
    // push reaches nobody, so `got` keeps its two entries.
    await page.run("relayAPI.removeAllListeners()");
    assert.equal(await page.count("socket-event"), 0);
    await page.push("socket-event", online);
    assert.deepEqual(await page.run("window.got"), ["online_users", "user_playing"]);
  });
});

describe("listener members", () => {
  // Each `on...` call first removes the channel's listeners and then adds its own. Four
  // registrations on two channels therefore leave one listener each, and the two pushes reach just
  // "second" and "v2".
  test("an on... member replaces every earlier listener of its channel, the forwarder included", async () => {
    const page = await freshPage();
    assert.equal(await page.count("game-event"), 1, "the bridge's own forwarder");
    await page.run(`(() => {
      window.got = [];
      launcher.onGameEvent((e) => window.got.push(["first", e.event]));
      launcher.onGameEvent((e) => window.got.push(["second", e.event]));
      launcher.onSetVersion((v) => window.got.push(["v1", v]));
      launcher.onSetVersion((v) => window.got.push(["v2", v]));
    })()`);
    assert.equal(await page.count("game-event"), 1);
    assert.equal(await page.count("set-version"), 1);
    await page.push("game-event", { event: "game-closed", data: { code: 0 } });
    await page.push("set-version", "2.4.0");
    assert.deepEqual(await page.run("window.got"), [["second", "game-closed"], ["v2", "2.4.0"]]);
    assert.deepEqual(await page.events(), [], "no page events once the page listens itself");
  });

  test("a non-function clears the channel and each push then only warns", async () => {
    const page = await freshPage();
    // The call with 5 still removes the earlier callback and registers a wrapper. Whether the
    // value is a function is judged at each push, so two pushes give two warnings and `got` stays
    // empty.
    await page.run("(() => { window.got = []; launcher.onSetVersion((v) => window.got.push(v)); launcher.onSetVersion(5); })()");
    await page.push("set-version", "1.0.1");
    await page.push("set-version", "1.0.2");
    assert.deepEqual(await page.run("window.got"), []);
    const warnings = texts(await page.lines(), "warn").filter((t) => t.includes("Callback para set-version no es una función"));
    assert.equal(warnings.length, 2);
  });

  // The game and progress channels demand a record and the output channels a text; a list does not
  // count as a record. A null `warning` marks the channels that drop a bad payload without a line.
  for (const c of [
    { name: "a text on download-progress", member: "onProgress", channel: "download-progress", payload: "50%", warning: "Datos de download-progress inválidos:" },
    { name: "a list on game-event", member: "onGameEvent", channel: "game-event", payload: ["game-closed"], warning: "Datos de game-event inválidos:" },
    { name: "a record on game-output", member: "onGameOutput", channel: "game-output", payload: { line: "x" }, warning: null },
    { name: "a number on game-error-output", member: "onGameErrorOutput", channel: "game-error-output", payload: 3, warning: null },
  ]) {
    test(`${c.name} reaches no callback`, async () => {
      const page = await freshPage();
      await page.run(`(() => { window.got = []; launcher.${c.member}((p) => window.got.push(p)); })()`);
      // Registering a listener writes a console line of its own. It has to be gone before the
      // push, or the check for complete silence in the rows without a warning would fail.
      await page.clear();
      await page.push(c.channel, c.payload);
      assert.deepEqual(await page.run("window.got"), []);
      const warnings = texts(await page.lines(), "warn");
      if (c.warning) assert.ok(warnings.some((t) => t.includes(c.warning)), warnings.join("\n"));
      else assert.deepEqual(await page.lines(), [], "dropped silently");
    });
  }

  // Covers both ways a callback can fail: a direct throw is caught around the call, a rejected
  // promise through its own `catch`. The third chat listener still gets "open". The update
  // listener also survives its own throw, which is why two pushes log two errors.
  test("a throwing callback is logged and the other listeners still run", async () => {
    const page = await freshPage();
    await page.run(`(() => {
      window.got = [];
      launcher.onDesktopChatState(() => { throw new Error("roto"); });
      launcher.onDesktopChatState(async () => { throw new Error("roto después"); });
      launcher.onDesktopChatState((s) => window.got.push(s.status));
      launcher.onUpdateProgress(() => { throw new Error("progreso roto"); });
    })()`);
    await page.push("desktop-chat-state", { id: 4, name: "Alex", avatar: null, status: "open" });
    await page.push("update-progress", { progress: 10 });
    await page.push("update-progress", { progress: 20 });
    assert.deepEqual(await page.run("window.got"), ["open"]);
    const errors = texts(await page.lines(), "error");
    // The bridge passes the prefix and the error as two console arguments. These exact matches
    // rely on the recorded line joining them with a space and showing the error by its message.
    assert.ok(errors.includes("❌ Error en callback desktop-chat-state: roto"), errors.join("\n"));
    assert.ok(errors.includes("❌ Error en callback desktop-chat-state: roto después"), errors.join("\n"));
    assert.equal(errors.filter((t) => t === "❌ Error en callback update-progress: progreso roto").length, 2);
  });

  test("onDesktopChatState adds listeners and answers a remover of exactly its own", async () => {
    const page = await freshPage();
    await page.run(`(() => {
      window.got = [];
      window.removeFirst = launcher.onDesktopChatState((s) => window.got.push("first:" + s.id));
      launcher.onDesktopChatState((s) => window.got.push("second:" + s.id));
    })()`);
    await page.push("desktop-chat-state", { id: 1 });
    // The second call of the remover must do nothing. Two listeners minus one leaves 1, and the
    // bridge has no forwarder on this channel that could blur the count.
    await page.run("(() => { window.removeFirst(); window.removeFirst(); })()");
    await page.push("desktop-chat-state", { id: 2 });
    assert.deepEqual(await page.run("window.got"), ["first:1", "second:1", "second:2"]);
    assert.equal(await page.count("desktop-chat-state"), 1);
  });

  // The clearing takes away the `game-event` and `game-output` forwarders but not the one on
  // `game-started`, so the single page event comes from the direct push of `{ pid: 1 }`. The chat
  // listener survives because `desktop-chat-state` is not among the cleared channels.
  test("after removeAllListeners of launcher only the named game pushes still become page events", async () => {
    const page = await freshPage();
    await page.run(`(() => {
      window.got = [];
      launcher.onSetVersion(() => window.got.push("version"));
      launcher.onDesktopChatState(() => window.got.push("chat"));
      launcher.removeAllListeners();
    })()`);
    await page.push("game-event", { event: "game-started", data: {} });
    await page.push("game-output", "line");
    await page.push("set-version", "1.0.0");
    await page.push("game-started", { pid: 1 });
    await page.push("desktop-chat-state", { id: 1 });
    assert.deepEqual((await page.events()).map((e) => e.name), ["game-started"]);
    assert.deepEqual(await page.run("window.got"), ["chat"]);
    const lines = texts(await page.lines());
    assert.ok(lines.some((t) => t.includes("Limpiando todos los listeners")));
    assert.ok(lines.some((t) => t.includes("Todos los listeners limpiados")));
  });

  // Puts one callback on each of the 18 channels that have an `on...` member. Where the bridge had
  // a forwarder the callback replaces it, so the count per channel is still 1.
  const EVERY_LISTENER = `(() => {
    const f = () => {};
    for (const m of ["onGameEvent", "onProgress", "onGameOutput", "onGameErrorOutput", "onUpdaterStatus", "onUpdaterProgress",
      "onUpdateProgress", "onUpdateStatus", "onSetVersion", "onSplashFadeOut", "onDesktopChatState"]) launcher[m](f);
    for (const m of ["onReady", "onEvent"]) sharedSocket[m](f);
    for (const m of ["onSocketEvent", "onEmitSocketEvent", "onBadgeUpdate", "onSetCounters", "onFriendsWindowClosed"]) relayAPI[m](f);
  })()`;
  // The 18 channels above plus the four named game channels, which have a forwarder but no `on...`
  // member. Before the clearing each of these 22 has exactly one listener, which lets the test
  // expect 0 or 1 and nothing else.
  const ALL_CHANNELS = [
    "game-event", "download-progress", "game-output", "game-error-output", "updater-status", "updater-progress", "update-progress",
    "update-status", "set-version", "splash-fade-out", "desktop-chat-state", "socket-ready", "shared-socket-event", "socket-event",
    "emit-socket-event", "badge-update", "set-counters", "friends-window-closed", "game-closed", "game-started", "game-error", "game-launching",
  ];
  // The lists are written out instead of taken from the bridge, so a change there shows up here.
  // The two objects share four channels, and `relayAPI` also clears the two that `sharedSocket`
  // listens on, yet leaves its own `friends-window-closed` alone.
  for (const c of [
    {
      object: "launcher",
      cleared: ["game-event", "game-output", "game-error-output", "download-progress", "update-progress", "update-status", "updater-status", "updater-progress", "set-version", "splash-fade-out"],
    },
    {
      object: "relayAPI",
      cleared: ["socket-event", "socket-ready", "game-event", "game-output", "game-error-output", "download-progress", "badge-update", "set-counters", "shared-socket-event", "emit-socket-event"],
    },
  ]) {
    test(`removeAllListeners of ${c.object} clears exactly its ten channels`, async () => {
      const page = await freshPage();
      await page.run(EVERY_LISTENER);
      await page.run(`${c.object}.removeAllListeners()`);
      const counts: Record<string, number> = {};
      for (const channel of ALL_CHANNELS) counts[channel] = await page.count(channel);
      // Comparing the whole record checks the 12 channels that must keep their listener as
      // strictly as the ten that must lose it.
      const expected = Object.fromEntries(ALL_CHANNELS.map((channel) => [channel, c.cleared.includes(channel) ? 0 : 1]));
      assert.deepEqual(counts, expected);
    });
  }

  test("onSplashFadeOut and onFriendsWindowClosed call back with no argument", async () => {
    const page = await freshPage();
    await page.run(`(() => {
      window.got = [];
      launcher.onSplashFadeOut((...args) => window.got.push(args.length));
      relayAPI.onFriendsWindowClosed((...args) => window.got.push(args.length));
    })()`);
    // This push carries a payload on purpose: the callback must see zero arguments even then, not
    // one that is undefined.
    await page.push("splash-fade-out", "ignored");
    await page.push("friends-window-closed");
    assert.deepEqual(await page.run("window.got"), [0, 0]);
  });
});

describe("requests", () => {
  // The handler echoes the channel and arguments, so the answer itself shows what was sent. A
  // reply with `success: false` is passed on, not thrown. The second call shows that a password of
  // blanks is accepted and sent as it is; just the empty text is refused.
  test("login sends the trimmed address and the password unchanged, and passes the reply on", async () => {
    const page = await freshPage();
    reply = (channel, args) => ({ success: false, message: "❌ Respuesta inválida del servidor", channel, args });
    const answer = await page.run<Record<string, unknown>>(`launcher.login("  a@b.c ", "pw")`);
    assert.deepEqual(answer, { success: false, message: "❌ Respuesta inválida del servidor", channel: "login", args: ["a@b.c", "pw"] });
    await page.run(`launcher.login("a@b.c", "   ")`);
    assert.deepEqual((await page.calls()).map((c) => c.args), [["a@b.c", "pw"], ["a@b.c", "   "]]);
  });

  for (const c of [
    { name: "an empty password", call: `launcher.login("a@b.c", "")`, message: "Password no válido" },
    { name: "a password that is no text", call: `launcher.login("a@b.c", 1234)`, message: "Password no válido" },
    { name: "an address of blanks", call: `launcher.login("   ", "pw")`, message: "Email debe ser un string no vacío" },
    { name: "both wrong", call: `launcher.login("   ", "")`, message: "Email debe ser un string no vacío" },
    { name: "an address that is no text", call: `launcher.login(7, "pw")`, message: "Email debe ser un string no vacío" },
    { name: "an upper-case scheme", call: `launcher.openExternal("HTTPS://quorvantille.net")`, message: "URL inválida" },
    { name: "plain HTTP", call: `launcher.openExternal("http://quorvantille.net")`, message: "URL inválida" },
    { name: "a leading blank", call: `launcher.openExternal(" https://quorvantille.net")`, message: "URL inválida" },
    { name: "a link that is no text", call: `launcher.openExternal(null)`, message: "URL inválida" },
  ]) {
    test(`${c.name} fails before anything is sent`, async () => {
      const page = await freshPage();
      const failure = await page.run(`${c.call}.then(() => "answered", (e) => e.message)`);
      assert.equal(failure, c.message);
      // The message alone would not show that the check came first; the empty call list proves
      // that no request left the page.
      assert.deepEqual(await page.calls(), []);
    });
  }

  test("no log line holds the password or the address", async () => {
    const page = await freshPage();
    // The first login fails in the handler, the second in the bridge's own check, so both failure
    // routes write their log line before the texts are searched.
    reply = () => {
      throw new Error("Fallo del servidor");
    };
    await page.run(`launcher.login(" someone@example.org ", "s3cr3t-pw").catch(() => null)`);
    await page.run(`launcher.login("someone@example.org", "").catch(() => null)`);
    const all = texts(await page.lines()).join("\n");
    // Without this check the next one would also pass on an empty log.
    assert.ok(all.includes("Error en login:"), all);
    assert.ok(!all.includes("s3cr3t-pw") && !all.includes("someone@example.org"), all);
  });

  test("every request of the channel table has its member, and every member's channel is in the table", async () => {
    const page = await freshPage();
    reply = () => ({ success: true });
    await page.run(`(async () => {
      const skip = new Set(["login", "openExternal", "removeAllListeners", "exposeMethods", "getExposedMethod"]);
      const calls = [launcher.login("a@b.c", "pw"), launcher.openExternal("https://quorvantille.net"), openFriends(), closeFriends(), getSocketAuth()];
      for (const object of [launcher, sharedSocket, relayAPI]) {
        for (const [name, member] of Object.entries(object)) {
          if (!skip.has(name) && !name.startsWith("on")) calls.push(member());
        }
      }
      await Promise.allSettled(calls);
    })()`);
    const calls = await page.calls();
    const invoked = new Set(calls.filter((c) => c.kind === "invoke").map((c) => c.channel));
    // Equality works in both directions: a table channel without a member is missing on the left,
    // and a member whose channel is not in the table is extra there. The set absorbs channels
    // reached twice, such as `open-friends` through the member and the global function.
    assert.deepEqual([...invoked].sort(), [...REQUESTS].sort());
    assert.deepEqual(calls.filter((c) => c.kind === "send").map((c) => c.channel).sort(), ["splash-fade-out-complete", "splash-ready"]);
  });

  // Extra arguments are cut to the number each member declares: `play` sends none,
  // `savePreferences` and `openDesktopChat` one. `emit` is different, folding its two arguments
  // into a single `{ event, data }` record. The blank in the link shows that the address is not
  // rewritten on the way.
  test("requests send only the arguments of their row", async () => {
    const page = await freshPage();
    reply = () => ({ success: true });
    await page.run(`(async () => {
      await launcher.play("extra", 2);
      await launcher.savePreferences({ windowMode: "remember" }, "extra");
      await launcher.openDesktopChat(12, "extra");
      await launcher.openExternal("https://quorvantille.net/a b");
      await sharedSocket.emit("typing_start", { to: 3 });
      await relayAPI.updateBadges({ online: 1 });
      launcher.splashReady("extra");
      launcher.splashFadeOutComplete();
    })()`);
    assert.deepEqual(await page.calls(), [
      { kind: "invoke", channel: "play", args: [] },
      { kind: "invoke", channel: "preferences-save", args: [{ windowMode: "remember" }] },
      { kind: "invoke", channel: "desktop-chat-open", args: [12] },
      { kind: "invoke", channel: "open-external", args: ["https://quorvantille.net/a b"] },
      { kind: "invoke", channel: "emit-socket-event", args: [{ event: "typing_start", data: { to: 3 } }] },
      { kind: "invoke", channel: "update-badges", args: [{ online: 1 }] },
      { kind: "send", channel: "splash-ready", args: [] },
      { kind: "send", channel: "splash-fade-out-complete", args: [] },
    ]);
  });

  test("the trust check's refusal of a page fails the call, but for the members that answer a reply", async () => {
    // The launcher page's name outside the application folder: the real trust check refuses it.
    const file = join(env.folder, "launcher.html");
    writeFileSync(file, "<!DOCTYPE html><title>Quorvantille</title>");
    const page = await freshPage({ file });
    // The handler would answer with success, so a failure below can come from the trust check
    // alone.
    reply = () => ({ success: true });
    // Tags both outcomes, so a reply that describes a failure cannot be mistaken for a call that
    // failed.
    const outcome = (call: string) => page.run(`${call}.then((r) => ({ reply: r }), (e) => ({ failure: e.message }))`);
    for (const call of ["launcher.play()", "launcher.openFriends()", "launcher.getSocketAuth()", "getSocketAuth()", "relayAPI.sendTyping({ friendId: 1, isTyping: true })", "sharedSocket.isReady()", "launcher.login('a@b.c', 'pw')"]) {
      assert.deepEqual(await outcome(call), { failure: REFUSAL }, call);
    }
    // The same request can behave differently by its entry point: `launcher.openFriends()` fails
    // in the loop above, while the global `openFriends()` turns the refusal into a failure reply.
    for (const call of ["launcher.closeFriends()", "openFriends()", "closeFriends()"]) {
      assert.deepEqual(await outcome(call), { reply: { success: false, message: REFUSAL } }, call);
    }
    // `user()` has a third behaviour: it logs the error and answers null, the same value it gives
    // for a reply that is no record.
    assert.deepEqual(await outcome("launcher.user()"), { reply: null });
    assert.ok(texts(await page.lines(), "error").some((t) => t.startsWith("❌ Error obteniendo usuario:")));
  });

  // One member of each kind: `closeFriends` builds a failure reply itself when the request throws,
  // `play` never does. Neither looks inside a reply that arrived.
  test("a reply with success false is a reply", async () => {
    const page = await freshPage();
    reply = () => ({ success: false, message: "Ventana no encontrada" });
    assert.deepEqual(await page.run("launcher.closeFriends()"), { success: false, message: "Ventana no encontrada" });
    assert.deepEqual(await page.run("launcher.play()"), { success: false, message: "Ventana no encontrada" });
  });

  // What the page gets when each field is missing. The initials are a fixed "U" here, not derived
  // from the default name.
  const emptyUser = { name: "Usuario", email: "", uuid: "", id: null, avatar: null, initials: "U" };
  // Empty texts and zero count as missing, so id 0 becomes null. A missing id falls back to the
  // uuid: "u-1" serves as both. Missing initials come from the name's first letter, "alex" giving
  // "A". Fields outside the page user, such as `role` and `has_avatar`, are dropped, and a reply
  // that is no record gives null.
  for (const c of [
    { name: "an empty record", reply: {}, user: emptyUser },
    { name: "zero id and empty texts", reply: { id: 0, uuid: "", name: "", email: "" }, user: emptyUser },
    {
      name: "a full record",
      reply: { id: 7, uuid: "0f1e-2d3c", name: "steve", email: "s@x.y", avatar: "https://cdn/a.png", initials: "ST", has_avatar: true, role: "admin" },
      user: { name: "steve", email: "s@x.y", uuid: "0f1e-2d3c", id: 7, avatar: "https://cdn/a.png", initials: "ST" },
    },
    { name: "no id, no initials", reply: { uuid: "u-1", name: "alex", has_avatar: false }, user: { ...emptyUser, name: "alex", uuid: "u-1", id: "u-1", initials: "A" } },
    { name: "null", reply: null, user: null },
    { name: "a text", reply: "steve", user: null },
    { name: "a number", reply: 5, user: null },
    { name: "a list", reply: [{ name: "x" }], user: null },
  ]) {
    test(`user() answers ${c.name} as the page user`, async () => {
      const page = await freshPage();
      reply = () => c.reply;
      assert.deepEqual(await page.run("launcher.user()"), c.user);
    });
  }
});

describe("bridge objects", () => {
  // The `in` checks would notice a property left behind with the value undefined, so the transport
  // has to be deleted, not just emptied. The member counts are fixed numbers: adding or removing a
  // bridge member means changing them here.
  test("the page gets the bridge objects and globals, never the transport", async () => {
    const page = await freshPage();
    const shape = await page.run<Record<string, unknown>>(`({
      transport: "__quorvaTransport" in window || "__quorvaBinding" in window,
      launcher: Object.keys(launcher).length,
      sharedSocket: Object.keys(sharedSocket).sort(),
      relay: Object.keys(relayAPI).length,
      globals: [typeof openFriends, typeof closeFriends, typeof getSocketAuth],
      frozen: Object.isFrozen(launcher),
    })`);
    assert.deepEqual(shape, {
      transport: false,
      launcher: 50,
      sharedSocket: ["emit", "getInfo", "getSocket", "isReady", "onEvent", "onReady", "registerSocket"],
      relay: 14,
      globals: ["function", "function", "function"],
      frozen: true,
    });
  });

  test("failures nothing else handled are logged and end nothing", async () => {
    const page = await freshPage();
    // One failure is a rejection and the other a throw from a timer, because they arrive through
    // different window events, `unhandledrejection` and `error`, each with its own listener in the
    // bridge.
    await page.run(`(() => {
      Promise.reject(new Error("rechazo suelto"));
      setTimeout(() => { throw new Error("fallo suelto"); }, 0);
    })()`);
    // Let the page's queued tasks run (the throwing timer, the rejection notice): no time passes.
    await page.run("new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0))");
    const errors = texts(await page.lines(), "error");
    assert.ok(errors.some((t) => t.includes("rechazo suelto")), errors.join("\n"));
    assert.ok(errors.some((t) => t.includes("fallo suelto")), errors.join("\n"));
    assert.equal(await page.run("typeof launcher.play"), "function");
  });

  test("a new page load starts afresh: its own forwarders, none of the earlier listeners or methods", async () => {
    const page = await freshPage();
    await page.run(`(() => {
      launcher.onGameEvent(() => {});
      relayAPI.exposeMethods({ refresh: () => 1 });
    })()`);
    await page.window.reload();
    // Recording has to be set up again, since the page's window listeners went with the old
    // document.
    await page.record(PAGE_EVENTS);
    assert.equal(await page.run(`relayAPI.getExposedMethod("refresh")`), null);
    // `onGameEvent` had replaced the forwarder before the reload. Getting both page events again
    // shows that the bridge ran anew and registered its own.
    await page.push("game-event", { event: "game-started", data: { pid: 9 } });
    assert.deepEqual((await page.events()).map((e) => e.name), ["game-started", "game-event"]);
  });

  // The second `exposeMethods` call adds to the first: `close` is overwritten while `refresh`
  // stays available. `count` leaves two warnings, one when it is skipped and one when it is looked
  // up, and the lookup answers null just as it does for a name never exposed.
  test("exposeMethods stores page functions and skips the rest", async () => {
    const page = await freshPage();
    const result = await page.run(`(() => {
      const before = relayAPI.getExposedMethod("refresh");
      relayAPI.exposeMethods({ refresh: () => "refrescado", count: 3, close: () => "cerrado" });
      relayAPI.exposeMethods({ close: () => "cerrado otra vez" });
      return [before, relayAPI.getExposedMethod("refresh")(), relayAPI.getExposedMethod("count"), relayAPI.getExposedMethod("close")()];
    })()`);
    assert.deepEqual(result, [null, "refrescado", null, "cerrado otra vez"]);
    const warnings = texts(await page.lines(), "warn");
    assert.ok(warnings.some((t) => t.includes("Método no encontrado: refresh")));
    assert.ok(warnings.some((t) => t.includes("count no es una función, no se expone")));
    assert.ok(warnings.some((t) => t.includes("Método no encontrado: count")));
  });

  test("the update service's bridge script installs nothing and writes one line", async () => {
    // The option swaps the bridge script for the update service's one; the page is otherwise
    // opened and recorded like the others.
    const page = await freshPage({ script: "src/updater/update-bridge.ts" });
    assert.equal(await page.run("typeof window.launcher"), "undefined");
    // The page's own scripts log too; of the bridge script there is this one line.
    const bridgeLines = texts(await page.lines()).filter((t) => t.includes("Bridge"));
    assert.deepEqual(bridgeLines, ["ℹ️ Bridge del actualizador cargado (sin API)"]);
  });
});
