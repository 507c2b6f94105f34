// The launcher page's store in the real page: its events, its one-hour cache in page storage and
// the token that never reaches that storage.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { usePageShell, type PageUnderTest } from "../../testing/page-harness";

const NOW = Date.parse("2026-12-30T12:00:00Z");
/**
 * Equals CACHE_MAX_AGE in the store, which is local to that script and cannot be read from here;
 * the two have to change together.
 */
const HOUR = 3_600_000;
/**
 * Holds only values that survive JSON unchanged. An undefined avatar would vanish in
 * JSON.stringify, and the strict comparisons after a round trip would fail.
 */
const member = { name: "Aldebaran", email: "aldebaran@devnet.test", uuid: "u-1", id: 1, avatar: null, initials: "AL" };

const harness = usePageShell();

/** The launcher page on the fake clock at NOW, with this page storage. */
/** The launcher page; its controller's start waits for a member that never comes, so only the test drives the store. */
async function open(storage: Record<string, string> = {}): Promise<PageUnderTest> {
  // The storage has to be filled at opening: the store reads the cache once, in its constructor,
  // while the page's scripts load.
  return harness.shell.open("launcher", { clock: { time: NOW }, storage, replies: { user: () => new Promise(() => {}) } });
}

/**
 * Runs a test body on its own page. The page is closed even when the body throws, and the error
 * check is reached only after a body that passed, so it cannot hide the body's own failure.
 */
async function withPage(storage: Record<string, string>, body: (page: PageUnderTest) => Promise<void>): Promise<void> {
  const page = await open(storage);
  try {
    await body(page);
    page.assertNoErrors();
  } finally {
    page.close();
  }
}

const snapshot = "({ user: LauncherState.user, token: LauncherState.token, isLoggedIn: LauncherState.isLoggedIn, counters: LauncherState.counters })";
const cached = "JSON.parse(localStorage.getItem('launcher_state'))";
const INITIAL = { user: null, token: null, isLoggedIn: false, counters: { online: 0, total: 0, messages: 0, requests: 0, playing: 0 } };

describe("cache in page storage", () => {
  // The given fields go last and so override the defaults. A timestamp of undefined is left out by
  // JSON.stringify, which makes the record without one. Only two of the five counters are given,
  // so a restore has to fill in the rest.
  const record = (fields: Record<string, unknown>) => JSON.stringify({ user: member, isLoggedIn: true, counters: { online: 2, total: 5 }, ...fields });
  // The store takes NOW minus the timestamp as the age and accepts 0 up to, but not including,
  // 3600000. NOW - HOUR + 1 gives 3599999 and is restored, NOW - HOUR gives 3600000 and is not,
  // NOW + 1000 gives -1000 and is not. A missing or text timestamp gives NaN, which fails both
  // comparisons.
  for (const c of [
    { name: "written a moment less than an hour ago: restored", value: record({ timestamp: NOW - HOUR + 1 }), restored: true },
    { name: "written exactly an hour ago: not restored", value: record({ timestamp: NOW - HOUR }), restored: false },
    { name: "written two hours ago: not restored", value: record({ timestamp: NOW - 2 * HOUR }), restored: false },
    { name: "without a timestamp: not restored", value: record({ timestamp: undefined }), restored: false },
    { name: "with a timestamp that is text: not restored", value: record({ timestamp: String(NOW) }), restored: false },
    { name: "written this very moment: restored", value: record({ timestamp: NOW }), restored: true },
    { name: "stamped a second in the future: stale, not restored", value: record({ timestamp: NOW + 1000 }), restored: false },
    { name: "stamped a year in the future: stale, not restored", value: record({ timestamp: NOW + 365 * 24 * HOUR }), restored: false },
    { name: "holding null: initial values and a warning", value: "null", restored: false, warning: true },
    { name: "unparseable: initial values and a warning", value: "{not json", restored: false, warning: true },
  ]) {
    test(c.name, () =>
      withPage({ launcher_state: c.value }, async (page) => {
        const state = await page.run(snapshot);
        if (c.restored) {
          assert.deepEqual(state, { user: member, token: null, isLoggedIn: true, counters: { online: 2, total: 5, messages: 0, requests: 0, playing: 0 } });
          assert.equal(page.lines("📦 Launcher state loaded from cache").length, 1);
        } else {
          assert.deepEqual(state, INITIAL);
        }
        // A stale record ends the restore quietly before any field is set. Only the last two cases
        // throw inside it: null parses but is no record, and the broken text fails in JSON.parse;
        // both land in the same catch.
        assert.equal(page.lines("Error loading launcher state:").length, c.warning ? 1 : 0);
      }),
    );
  }

  test("cached counters are read as counts: one without a reading is 0, fractions are cut, negatives are 0", () =>
    withPage(
      { launcher_state: record({ timestamp: NOW - 1000, counters: { online: "NaN", total: 5.9, messages: -4, requests: "1e2", playing: "3" } }) },
      async (page) => {
        // The record is 1000 ms old, so it is restored and each counter is converted on its own.
        // "1e2" comes out as 0 and not 100, while the plain digits "3" are read as 3.
        assert.deepEqual(await page.run("LauncherState.counters"), { online: 0, total: 5, messages: 0, requests: 0, playing: 3 });
      },
    ));

  test("a cached token is never restored, and the next write drops it", () =>
    withPage({ launcher_state: record({ timestamp: NOW - 1000, token: "old-token-from-an-earlier-version" }) }, async (page) => {
      assert.deepEqual(await page.run(snapshot), { user: member, token: null, isLoggedIn: true, counters: { online: 2, total: 5, messages: 0, requests: 0, playing: 0 } });
      // Setting the same member again is enough: setUser compares nothing and writes each time,
      // and the record is built anew instead of merged into the stored one.
      await page.run("LauncherState.setUser(LauncherState.user)");
      assert.equal(await page.run(`'token' in ${cached}`), false);
    }),
  );

  test("setToken writes the member, flag and counters, never the token; setUser(null) writes a signed-out record", () =>
    withPage({}, async (page) => {
      // The order matters: updateCounters does not write the cache, so online 3 reaches the
      // storage only because setToken, which does, comes last.
      await page.run(`(() => { LauncherState.setUser(${JSON.stringify(member)}); LauncherState.updateCounters({ online: 3 }); LauncherState.setToken("secret-page-token"); })()`);
      // Searches the raw text, so the token would be found under whatever key it had been written.
      assert.equal(await page.run("localStorage.getItem('launcher_state').includes('secret-page-token')"), false);
      assert.deepEqual(await page.run(cached), { user: member, isLoggedIn: true, counters: { online: 3, total: 0, messages: 0, requests: 0, playing: 0 }, timestamp: NOW });
      assert.equal(await page.run("LauncherState.token"), "secret-page-token", "the token stays in memory");
      await page.run("LauncherState.setUser(null)");
      // Signing out overwrites the record and leaves the key in place; only reset removes it.
      assert.deepEqual(await page.run(`(({ user, isLoggedIn }) => ({ user, isLoggedIn }))(${cached})`), { user: null, isLoggedIn: false });
    }),
  );

  test("a page storage that refuses writes leaves the store as set and logs a warning", () =>
    withPage({}, async (page) => {
      // Replaced on the prototype after loading; the store looks setItem up at each write, so the
      // storage object it already holds is affected too.
      await page.run("Storage.prototype.setItem = () => { throw new Error('quota'); }");
      await page.run(`LauncherState.setUser(${JSON.stringify(member)})`);
      assert.equal(await page.run("LauncherState.user.name"), "Aldebaran");
      assert.equal(page.lines("Error saving state to cache:").length, 1);
    }),
  );
});

describe("operations and their events", () => {
  // Records every store event as [name, payload] from the page's start on.
  const RECORD = `(() => {
    window.__events = [];
    for (const name of ["user-changed", "token-changed", "game-status-changed", "counters-updated", "socket-instance-changed", "socket-user-changed", "socket-ready-changed", "sync-status-changed", "sync-completed", "reset"]) {
      LauncherState.on(name, (payload) => window.__events.push([name, JSON.parse(JSON.stringify(payload))]));
    }
  })()`;
  const events = (page: PageUnderTest) => page.run<[string, unknown][]>("window.__events.splice(0)");

  test("each operation raises its event after the change, with its payload", () =>
    withPage({}, async (page) => {
      await page.run(RECORD);
      await page.run(`(() => {
        LauncherState.setUser(${JSON.stringify(member)});
        LauncherState.setToken("t");
        LauncherState.setGameStatus({ isInstalled: true });
        LauncherState.setGameRunning(true);
        LauncherState.setGameInstalled(false);
        LauncherState.setSocketInstance(null);
        LauncherState.setSocketUserId(7);
        LauncherState.setSocketReady(true);
        LauncherState.setSyncing(true);
        LauncherState.setLastSync(1234);
      })()`);
      // The three game-status events carry one and the same object: setGameStatus makes it, and
      // the two setters after it change it in place. The recorder's JSON copy keeps each state as
      // it was; without it all three entries would show the last one, isRunning true and
      // isInstalled false.
      assert.deepEqual(await events(page), [
        ["user-changed", member],
        ["token-changed", "t"],
        ["game-status-changed", { isRunning: false, isLaunching: false, isInstalled: true }],
        ["game-status-changed", { isRunning: true, isLaunching: false, isInstalled: true }],
        ["game-status-changed", { isRunning: true, isLaunching: false, isInstalled: false }],
        ["socket-instance-changed", null],
        ["socket-user-changed", 7],
        ["socket-ready-changed", true],
        ["sync-status-changed", true],
        ["sync-completed", 1234],
      ]);
    }),
  );

  test("counters: a partial update keeps the others; increments and decrements only of real counters, never below 0", () =>
    withPage({}, async (page) => {
      await page.run(RECORD);
      assert.deepEqual(await page.run("LauncherState.updateCounters({ requests: 2, total: 4 })"), { online: 0, total: 4, messages: 0, requests: 2, playing: 0 });
      // The requests counter goes 2, 1, 0, and the third decrement returns early. For "friends"
      // the own-property check stops both calls; without it the increment would compute undefined
      // + 1 and leave a NaN counter behind.
      await page.run(`(() => {
        LauncherState.decrementCounter("requests");
        LauncherState.decrementCounter("requests");
        LauncherState.decrementCounter("requests");
        LauncherState.incrementCounter("friends");
        LauncherState.decrementCounter("friends");
        LauncherState.incrementCounter("messages");
      })()`);
      const counted = await events(page);
      assert.deepEqual(counted.map(([, c]) => c), [
        { online: 0, total: 4, messages: 0, requests: 2, playing: 0 },
        { online: 0, total: 4, messages: 0, requests: 1, playing: 0 },
        { online: 0, total: 4, messages: 0, requests: 0, playing: 0 },
        { online: 0, total: 4, messages: 1, requests: 0, playing: 0 },
      ], "a decrement at 0 and a name that is no counter raise nothing");
      assert.equal(await page.run("'friends' in LauncherState.counters"), false);
    }),
  );

  test("setLastSync without a time, or with 0, stores the current time", () =>
    withPage({}, async (page) => {
      // The comma operator makes each call first and then reads the stored time. 0 counts as no
      // time because the store falls back with ||.
      assert.deepEqual(await page.run("[(LauncherState.setLastSync(), LauncherState.sync.lastSync), (LauncherState.setLastSync(0), LauncherState.sync.lastSync)]"), [NOW, NOW]);
    }),
  );

  test("reset puts every field back, removes the cache and keeps the listeners", () =>
    withPage({}, async (page) => {
      await page.run(`(() => {
        LauncherState.setUser(${JSON.stringify(member)});
        LauncherState.setToken("t");
        LauncherState.updateCounters({ online: 1 });
        LauncherState.setGameStatus({ isRunning: true });
      })()`);
      // Recording starts only now, so the four setup calls leave no events and the list begins
      // with reset.
      await page.run(RECORD);
      await page.run("LauncherState.reset()");
      assert.deepEqual(await page.run(snapshot), INITIAL);
      assert.deepEqual(await page.run("LauncherState.gameStatus"), { isRunning: false, isLaunching: false, isInstalled: false });
      // Has to be checked before the next setToken, which writes the cache again.
      assert.equal(await page.run("localStorage.getItem('launcher_state')"), null);
      await page.run("LauncherState.setToken('next')");
      // A reset raises a single event of its own and none per field, so a listener on user-changed
      // alone does not hear that the member is gone.
      assert.deepEqual(await events(page), [["reset", null], ["token-changed", "next"]]);
    }),
  );

  test("a listener that throws is logged and the ones after it still run; on answers a remover", () =>
    withPage({}, async (page) => {
      // The first listener throws on both setToken calls. "a" still reaches the second and third;
      // remove() then takes off only the second, so "b" reaches the third alone.
      const heard = await page.run(`(() => {
        const heard = [];
        LauncherState.on("token-changed", () => { throw new Error("listener failure"); });
        const remove = LauncherState.on("token-changed", (t) => heard.push("second " + t));
        LauncherState.on("token-changed", (t) => heard.push("third " + t));
        LauncherState.setToken("a");
        remove();
        LauncherState.setToken("b");
        return heard;
      })()`);
      assert.deepEqual(heard, ["second a", "third a", "third b"]);
      assert.equal(page.console.filter((l) => l.level === "error" && l.text.includes("token-changed")).length, 2);
    }),
  );
});

test("the configuration holds the profile's servers and the fixed settings", () =>
  withPage({}, async (page) => {
    const config = await page.run<Record<string, unknown>>("JSON.parse(JSON.stringify(LAUNCHER_CONFIG))");
    assert.equal(config.API_BASE, await page.run("BUILD_PROFILE.API_BASE"));
    assert.match(config.API_BASE as string, /^https:\/\/[^/]+\/api$/);
    assert.match(config.SOCKET_URL as string, /^https:\/\//);
    assert.deepEqual(config.SOCKET_OPTIONS, { transports: ["websocket", "polling"], reconnection: true, reconnectionAttempts: 10, reconnectionDelay: 1000, reconnectionDelayMax: 5000 });
    // The two lists are matched by position, so a new setting goes at the same place in both.
    assert.deepEqual(
      [config.BADGE_UPDATE_DEBOUNCE, config.BADGE_EVENT_CACHE_TTL, config.GAME_CHECK_INTERVAL, config.GAME_START_RETRY_ATTEMPTS, config.GAME_START_RETRY_DELAY, config.STATE_CACHE_TTL, config.COUNTERS_REFRESH_INTERVAL],
      [50, 5000, 5000, 5, 1000, 3_600_000, 30_000],
    );
    assert.equal(await page.run("Object.isFrozen(LAUNCHER_CONFIG)"), true);
  }),
);
