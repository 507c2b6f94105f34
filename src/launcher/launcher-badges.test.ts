// The friends button's counters in the real launcher page, through the real shell and bridge,
// against the web-API stand-in; the page's timers run on its fake clock. The controller's start
// is held (the member is never answered), so only the test drives the store and the badges.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { DEVNET_MEMBERS } from "../../devnet/api";
import { usePageShell, type OpenOptions, type PageUnderTest } from "../../testing/page-harness";

const harness = usePageShell();
const START = new Date("2026-12-30T12:00:00Z");
const [aldebaran] = DEVNET_MEMBERS;
/**
 * The page of the running test, set by `open`. The helpers `painted`, `storeCounters` and `count`
 * read it, so a test has to open its page before using them.
 */
let page: PageUnderTest;

/** Stands a page global that the page's own scripts (the controller publishes its facade at start) cannot replace. */
const stand = (name: string, value: string) => `Object.defineProperty(window, ${JSON.stringify(name)}, { configurable: true, get: () => ${value}, set: () => {} });`;

/** A facade that writes back as the controller's does (one update per counter, then a repaint), recording each call. */
const RECORDING_FACADE = `(() => {
  window.__writeBacks = [];
  const facade = {
    updateFromWindow(counters) {
      window.__writeBacks.push(JSON.parse(JSON.stringify(counters)));
      for (const name of ["online", "total", "messages", "requests", "playing"])
        if (counters[name] !== undefined) LauncherState.updateCounters({ [name]: counters[name] });
      LauncherBadges.update();
    },
  };
  ${stand("launcherFriends", "facade")}
})();`;

/** A page without the facade: a delivery ends after the duplicate check. */
const NO_FACADE = stand("launcherFriends", "undefined");

/** Counts the repaints from the store: the timer and the facade reach them through the instance's update. */
const COUNT_REPAINTS = `(() => {
  window.__repaints = 0;
  const update = LauncherBadges.update;
  LauncherBadges.update = function () { window.__repaints += 1; return update.call(this); };
})()`;

/**
 * Opens the launcher page with the clock at START. `replies` is merged separately, after the
 * spread of the options, so a test that adds replies of its own still keeps the unanswered `user`,
 * while one that passes its own `user` replaces it.
 */
async function open(options: OpenOptions = {}): Promise<PageUnderTest> {
  page = await harness.shell.open("launcher", {
    clock: { time: START },
    ...options,
    replies: { user: () => new Promise(() => {}), ...options.replies },
  });
  return page;
}

// Each test also ends with the check that its page raised no errors. Clearing the faults matters
// because one set for an endless number of requests would otherwise answer the reads of the
// following tests. `page` is still undefined if the first `open` fails, hence the optional calls.
afterEach(() => {
  page?.assertNoErrors();
  page?.close();
  harness.api.clearFaults();
});

/**
 * The text is recorded even for a hidden badge. Painting writes a badge's text only while it is
 * shown, so a hidden one reports what it held before: the page's initial "0" or "0/0", or the last
 * number shown.
 */
interface Painted {
  online: [string, boolean, boolean];
  messages: [string, boolean, boolean];
  requests: [string, boolean, boolean];
  title: string;
}

/** Each badge as [text, shown, marked], and the button's title. */
const painted = (): Promise<Painted> =>
  page.run<Painted>(`(() => {
    const badge = (id, mark) => { const b = document.getElementById(id); return [b.textContent, !b.hidden, b.classList.contains(mark)]; };
    return {
      online: badge("friendsOnline", "has-online"),
      messages: badge("friendsMessages", "has-messages"),
      requests: badge("friendsRequests", "has-requests"),
      title: document.getElementById("friendsBtn").title,
    };
  })()`);

/**
 * The spread copies the counters inside the page, so the result is a snapshot that later writes to
 * the store's record do not change.
 */
const storeCounters = () => page.run<Record<string, number>>("({ ...LauncherState.counters })");
const count = (text: string) => page.lines(text).length;

// These tests call the painting helper directly. It turns the given record into counts and touches
// just the badges and the title, so no timer has to run before the result is checked.
describe("painting", () => {
  // The online badge depends on `total` and its mark on `online`: 0 of 4 is shown without the
  // mark, while 3 of 0 is hidden. The count badges go by their own number, and cut it off above
  // 99. Counters left out, such as `playing` in most cases, read as 0.
  for (const c of [
    {
      name: "99 messages show as 99, 100 requests as 99+, the tooltip keeps the full numbers",
      counters: { online: 3, total: 10, messages: 99, requests: 100 },
      shows: { online: ["3/10", true, true], messages: ["99", true, true], requests: ["99+", true, true], title: "Amigos (3/10 en línea | 99 mensajes no leídos | 100 solicitudes pendientes)" },
    },
    {
      name: "friends but none online: the online badge is shown muted",
      counters: { online: 0, total: 4, messages: 0, requests: 2 },
      shows: { online: ["0/4", true, false], messages: ["0", false, false], requests: ["2", true, true], title: "Amigos (0/4 en línea | 2 solicitudes pendientes)" },
    },
    {
      name: "total 0 with online 3: no online badge and no online part",
      counters: { online: 3, total: 0, messages: 5, requests: 0 },
      shows: { online: ["0/0", false, false], messages: ["5", true, true], requests: ["0", false, false], title: "Amigos (5 mensajes no leídos)" },
    },
    {
      name: "all zero: every badge hidden, the tooltip Amigos",
      counters: { online: 0, total: 0, messages: 0, requests: 0, playing: 0 },
      shows: { online: ["0/0", false, false], messages: ["0", false, false], requests: ["0", false, false], title: "Amigos" },
    },
    {
      name: "numeric text and null",
      counters: { online: "2", total: "5", messages: null, requests: "1" },
      shows: { online: ["2/5", true, true], messages: ["0", false, false], requests: ["1", true, true], title: "Amigos (2/5 en línea | 1 solicitudes pendientes)" },
    },
  ]) {
    // A fresh page for each case is what makes the "0" and "0/0" of hidden badges predictable: no
    // earlier case has written a text there.
    test(c.name, async () => {
      await open();
      await page.run(`updateLauncherBadgesVisual(${JSON.stringify(c.counters)})`);
      assert.deepEqual(await painted(), c.shows);
      assert.deepEqual(await storeCounters(), { online: 0, total: 0, messages: 0, requests: 0, playing: 0 }, "painting given counters changes nothing else");
    });
  }

  test("a hidden count badge is shown again and unmarked again as the counters change", async () => {
    await open();
    await page.run(`updateLauncherBadgesVisual({ total: 2, messages: 120 })`);
    await page.run(`updateLauncherBadgesVisual({ total: 2, messages: 0 })`);
    // Going from 120 to 0 hides the badge and takes its mark away, but the text stays "99+",
    // because the text is written only for a count above 0.
    assert.deepEqual((await painted()).messages, ["99+", false, false]);
  });

  // Elements are looked up by id at every paint, not kept from the start, so a copy with the same
  // ids is found. A missing badge is passed over without stopping the rest: the title still names
  // the 3 requests.
  test("a button replaced by a copy is still painted, and a missing badge is skipped", async () => {
    await open();
    await page.run(`(() => {
      const button = document.getElementById("friendsBtn");
      button.replaceWith(button.cloneNode(true));
      document.getElementById("friendsRequests").remove();
      updateLauncherBadgesVisual({ online: 1, total: 2, requests: 3 });
    })()`);
    assert.equal(await page.run("document.getElementById('friendsBtn').title"), "Amigos (1/2 en línea | 3 solicitudes pendientes)");
    assert.equal(await page.text("#friendsOnline"), "1/2");
  });
});

// A store change arms a 50 ms timer. Its repaint paints the store's counters and queues them with
// the coordinator, which delivers them up to 50 ms later to the facade. A write-back thus comes
// about 100 ms after the change, and the 200 ms steps below leave room for it.
describe("the update chain", () => {
  test("ten store changes within 40 ms make one repaint, 50 ms after the tenth, and a shown count badge pulses", async () => {
    await open({ before: RECORDING_FACADE });
    // The counter wraps `update` on the published instance, after the page has created it. The
    // timer and `forceUpdate` call `this.update()`, so they go through the wrapper too.
    await page.run(COUNT_REPAINTS);
    for (let i = 1; i <= 10; i++) {
      await page.run(`LauncherState.updateCounters({ total: 5, online: ${i % 5}, messages: ${i} })`);
      // No time passes after the tenth change, so the 49 ms and 1 ms below are measured from it.
      // The ten changes span nine gaps of 4 ms, 36 ms in all, and each one restarts the 50 ms
      // wait.
      if (i < 10) await page.clock.runFor(4);
    }
    await page.clock.runFor(49);
    assert.equal(await page.run("window.__repaints"), 0);
    await page.clock.runFor(1);
    assert.equal(await page.run("window.__repaints"), 1);
    assert.deepEqual((await painted()).messages, ["10", true, true]);
    // The pulse is switched only by repaints from the store, not by painting given counters.
    // Messages stand at 10 and pulse; requests stand at 0 and do not.
    assert.equal(await page.run("document.getElementById('friendsMessages').classList.contains('badge-pulse')"), true);
    assert.equal(await page.run("document.getElementById('friendsRequests').classList.contains('badge-pulse')"), false);
  });

  test("one counter change gives one write-back to the facade, then the loop is quiet past the 5000 ms window", async () => {
    await open({ before: RECORDING_FACADE });
    await page.run(COUNT_REPAINTS);
    await page.run("LauncherState.updateCounters({ online: 2, total: 3 })");
    // 12 seconds is more than twice the 5000 ms window, so a loop that merely paused until the
    // window ended would show up as a second write-back.
    await page.clock.runFor(12_000);
    assert.deepEqual(await page.run("window.__writeBacks"), [{ online: 2, total: 3, messages: 0, requests: 0, playing: 0 }]);
    // Repaint one comes 50 ms after the change and leads to the delivery. The facade writes five
    // counters, each re-arming the timer, and repaints at once: two. The timer left by its last
    // write gives the third. Both later repaints carry the same counters, which the coordinator
    // drops as duplicates, so nothing starts a fourth.
    assert.equal(await page.run("window.__repaints"), 3, "the first repaint, the facade's own and the one its writes start");
    assert.deepEqual(await storeCounters(), { online: 2, total: 3, messages: 0, requests: 0, playing: 0 });
    assert.deepEqual(await page.calls("update-badges"), [], "nothing of the loop leaves the page");
    assert.deepEqual((await painted()).online, ["2/3", true, true]);
  });

  test("through the controller's facade: one counter change, one write-back, then quiet past the 5000 ms window", async () => {
    await open();
    // The facade is looked up at each delivery and its `updateFromWindow` read from it then, so
    // replacing that property on the controller's own object is enough to record the calls. The
    // original still runs, which keeps the real loop in place.
    await page.run(`(() => {
      window.__writeBacks = [];
      window.__changes = 0;
      const facade = window.launcherFriends;
      const write = facade.updateFromWindow;
      facade.updateFromWindow = (counters) => { window.__writeBacks.push({ ...counters }); return write(counters); };
      LauncherState.on("counters-updated", () => { window.__changes += 1; });
    })()`);
    await page.run("LauncherState.updateCounters({ messages: 4 })");
    await page.clock.runFor(12_000);
    assert.deepEqual(await page.run("window.__writeBacks"), [{ online: 0, total: 0, messages: 4, requests: 0, playing: 0 }]);
    assert.equal(await page.run("window.__changes"), 6, "the change, then one per counter written back; nothing after");
    assert.deepEqual((await painted()).messages, ["4", true, true]);
    assert.deepEqual(await page.calls("update-badges"), [], "nothing of the loop leaves the page");
  });

  // The changes at 0, 200 and 400 ms are delivered at about 100, 300 and 500 ms. The third has the
  // counters of the first, delivered some 400 ms earlier, which is inside the component's 1000 ms
  // check.
  test("counters that change and change back within 1000 ms: the coordinator lets them through, the component's own check drops them", async () => {
    await open({ before: RECORDING_FACADE });
    await page.run("LauncherState.updateCounters({ online: 1, total: 3 })");
    await page.clock.runFor(200);
    await page.run("LauncherState.updateCounters({ online: 2 })");
    await page.clock.runFor(200);
    await page.run("LauncherState.updateCounters({ online: 1 })");
    await page.clock.runFor(200);
    assert.deepEqual(await page.run("window.__writeBacks.map((c) => c.online)"), [1, 2]);
    assert.equal(count("Badge update local duplicado ignorado"), 1);
    await page.clock.runFor(1000);
    // This change comes at 1600 ms and is delivered at about 1700 ms. The same counters last went
    // through at about 300 ms, so some 1400 ms lie between and the check lets them pass.
    await page.run("LauncherState.updateCounters({ online: 2 })");
    await page.clock.runFor(200);
    assert.deepEqual(await page.run("window.__writeBacks.map((c) => c.online)"), [1, 2, 2], "past 1000 ms the same counters go through again");
  });

  // The first repaint, at 50 ms, queues messages 1 for about 100 ms, but the store holds 2 from 70
  // ms on. The second repaint, at 120 ms, queues messages 2 for about 170 ms, and the push then
  // puts 3 into the store. Each delivery compares its key with the store's current one and gives
  // up when they differ, so the newer count survives.
  test("counters that change again before their delivery are not written back over the newer ones", async () => {
    await open({ before: RECORDING_FACADE });
    await page.run("LauncherState.updateCounters({ total: 2, messages: 1 })");
    await page.clock.runFor(70);
    await page.run("LauncherState.updateCounters({ messages: 2 })");
    await page.clock.runFor(50);
    // A push written silently while the next delivery waits is not undone either.
    await page.push("badge-update", { online: 1, total: 2, messages: 3, requests: 0, playing: 0 });
    await page.clock.runFor(6000);
    assert.deepEqual(await storeCounters(), { online: 1, total: 2, messages: 3, requests: 0, playing: 0 });
    assert.deepEqual(await page.run("window.__writeBacks"), [], "each delivery found the store moved on");
    assert.deepEqual((await painted()).messages, ["3", true, true]);
  });

  // With no coordinator, `update` calls the facade while it is still marked busy. An `update`
  // asked for in there is counted as waiting and runs once the current one ends. Setting `online`
  // to 5 gives that second run a new key; with 4 again, the 1000 ms duplicate check would drop it
  // and the facade would not be called.
  test("without a coordinator the delivery is immediate: an update asked during the repaint runs after it, a forceUpdate only clears the timer", async () => {
    await open({
      before: `${stand("BadgeUpdateCoordinator", "undefined")}
        window.__during = [];
        const facade = { updateFromWindow(counters) {
          window.__during.push("in " + counters.online);
          if (counters.online === 4) {
            LauncherState.updateCounters({});   // arms the debounced repaint
            LauncherState.counters.online = 5;
            LauncherBadges.forceUpdate();       // during a repaint: clears that timer, queues nothing
            LauncherBadges.update();            // during a repaint: queued
          }
          window.__during.push("out " + counters.online);
        } };
        ${stand("launcherFriends", "facade")}`,
    });
    await page.run("LauncherState.updateCounters({ online: 4, total: 6 })");
    await page.clock.runFor(50);
    assert.deepEqual(await page.run("window.__during"), ["in 4", "out 4", "in 5", "out 5"], "the queued repaint ran after the one that delivered");
    await page.clock.runFor(6000);
    assert.equal((await page.run<string[]>("window.__during")).length, 4, "no repaint from the cleared timer or from forceUpdate");
    // This is the check that would notice a leftover repaint shortly after the second one. It
    // would deliver online 5 again within 1000 ms, so the facade would not be called and
    // `__during` would still hold four entries, but the dropped duplicate would be logged.
    assert.equal(count("Badge update local duplicado ignorado"), 0);
    assert.deepEqual((await painted()).online, ["5/6", true, true]);
  });

  // The store change arms the timer, and `forceUpdate` clears it before painting synchronously.
  // Running 100 ms goes past the moment the timer would have fired, so a count of 1 shows that it
  // was really cancelled.
  test("forceUpdate repaints at once and cancels the pending debounced repaint", async () => {
    await open({ before: NO_FACADE });
    await page.run(COUNT_REPAINTS);
    await page.run("LauncherState.updateCounters({ total: 1, requests: 1 })");
    await page.run("LauncherBadges.forceUpdate()");
    assert.deepEqual((await painted()).requests, ["1", true, true]);
    await page.clock.runFor(100);
    assert.equal(await page.run("window.__repaints"), 1);
  });
});

// Pushes and relayed `badge_update` events paint and also write the store; window messages and
// page-wide events only paint. None of them raises `counters-updated`, so none enters the update
// chain.
describe("sources", () => {
  test("a badge-update push paints and writes the store silently: no counters-updated, no repaint, nothing handed on", async () => {
    await open({ before: RECORDING_FACADE });
    await page.run(`(() => { window.__events = 0; LauncherState.on("counters-updated", () => { window.__events += 1; }); })()`);
    await page.run(COUNT_REPAINTS);
    await page.push("badge-update", { online: 1, total: 2, messages: 3, requests: 0, playing: 1 });
    assert.deepEqual(await painted(), { online: ["1/2", true, true], messages: ["3", true, true], requests: ["0", false, false], title: "Amigos (1/2 en línea | 3 mensajes no leídos)" });
    assert.deepEqual(await storeCounters(), { online: 1, total: 2, messages: 3, requests: 0, playing: 1 });
    await page.clock.runFor(6000);
    // The push assigns straight into the store's record instead of calling `updateCounters`.
    // Without the event no timer is armed, and so there is neither a repaint nor a delivery, even
    // after 6 seconds.
    assert.deepEqual(await page.run("[window.__events, window.__repaints, window.__writeBacks.length]"), [0, 0, 0]);
    assert.equal(count("Badge update recibido desde Main:"), 1);
    assert.equal(count("State de badges actualizado:"), 1);
  });

  test("counters that a push or the counters read bring are read as counts: no NaN, no exponent or hex text, nothing past the safe range", async () => {
    // Each value goes into online, messages and requests at once, over a total of 10 and a store
    // that counts 1 of each: what is painted, and what the store holds after the silent write.
    const cases: { value: unknown; reading: number | null }[] = [
      { value: "muchos", reading: null },
      { value: "NaN", reading: null },
      { value: 2.7, reading: 2 },
      { value: "3.9", reading: 3 },
      { value: "0x10", reading: null },
      { value: "1e2", reading: null },
      { value: 1e308, reading: null },
      { value: 2 ** 53, reading: null },
      { value: -5, reading: 0 },
      { value: " 12 ", reading: 12 },
      { value: 150, reading: 150 },
      { value: [7], reading: null },
      { value: true, reading: null },
    ];
    // One page serves all 26 rounds, 13 values from two sources. The clock is not run in between,
    // so the repaints that the store changes arm cannot paint over what the push or the read has
    // just painted.
    await open();
    for (const c of cases) {
      for (const source of ["push", "read"] as const) {
        // Putting the store back to 1 of each before every round makes "left as it was" (1)
        // distinguishable from "written as 0".
        await page.run("LauncherState.updateCounters({ online: 1, total: 10, messages: 1, requests: 1, playing: 0 })");
        const counters = { online: c.value, total: 10, messages: c.value, requests: c.value };
        if (source === "push") await page.push("badge-update", counters);
        else {
          harness.api.fault("GET /friends/counters", { status: 200, body: counters });
          // The read gives up without a request when the store has no token, so a session is
          // issued first.
          await page.run(`LauncherState.setToken(${JSON.stringify(harness.api.issueSession(aldebaran.email).token)})`);
          await page.run("fetchBadgeCounters()");
        }
        const shown = c.reading ?? 0;
        const what = `${source} of ${JSON.stringify(c.value)}`;
        const drawn = await painted();
        // The total of 10 keeps the online badge shown even at 0, so its text is freshly written
        // in every round. The two count badges are hidden at 0 and keep an older text, which is
        // why theirs is compared only when the count is above 0.
        assert.equal(drawn.online[0], `${shown}/10`, what);
        assert.deepEqual(drawn.messages.slice(1), [shown > 0, shown > 0], what);
        if (shown > 0) assert.equal(drawn.messages[0], shown > 99 ? "99+" : String(shown), what);
        assert.doesNotMatch(drawn.title, /NaN|e\+|Infinity/, what);
        // A value without a reading is painted as 0 but leaves the store alone; a value that reads
        // as 0 is written. So "muchos" paints 0/10 and the store keeps 1, while -5 also paints
        // 0/10 but the store then holds 0.
        const stored = c.reading ?? 1;
        assert.deepEqual(await storeCounters(), { online: stored, total: 10, messages: stored, requests: stored, playing: 0 }, what);
      }
    }
  });

  // The presence events are raised again on the window under the same name, with the relayed data
  // as their detail. The log line comes before the event's name is looked at, so all four events
  // are counted, `message_received` included.
  test("a relayed badge_update paints and writes silently; relayed presence becomes page events; other events are only logged", async () => {
    await open();
    await page.run(`(() => { window.__presence = []; for (const name of ["user_online", "user_offline"]) window.addEventListener(name, (e) => window.__presence.push([name, e.detail])); })()`);
    await page.push("socket-event", { event: "badge_update", data: { total: 4, online: 2 } });
    await page.push("socket-event", { event: "user_online", data: { userId: 2 } });
    await page.push("socket-event", { event: "user_offline", data: { userId: 3 } });
    await page.push("socket-event", { event: "message_received", data: { from: 2 } });
    assert.deepEqual((await painted()).online, ["2/4", true, true]);
    assert.deepEqual(await storeCounters(), { online: 2, total: 4, messages: 0, requests: 0, playing: 0 });
    assert.deepEqual(await page.run("window.__presence"), [["user_online", { userId: 2 }], ["user_offline", { userId: 3 }]]);
    assert.equal(count("Launcher badges recibió evento de socket:"), 4);
  });

  test("a window message is taken only from the page's own window: the same origin from elsewhere changes nothing", async () => {
    await open();
    await page.run("updateLauncherBadgesVisual({ online: 2, total: 5, messages: 1 })");
    // What another page of the application would bring: the same file origin, another source.
    await page.run(`window.dispatchEvent(new MessageEvent("message", { data: { type: "badge_update", data: { total: 9, online: 9 } }, origin: location.origin, source: null }))`);
    assert.deepEqual((await painted()).online, ["2/5", true, true]);
    // `postMessage` delivers its event later, not during the call, so the test waits for the badge
    // to hide before it looks at the rest.
    await page.run(`window.postMessage({ type: "badge_update" }, "*")`);
    await page.waitFor("document.getElementById('friendsOnline').hidden", "the own window's message to paint");
    // The message carries no `data`, which reads as a record without counters. All badges are
    // hidden, but "2/5" and "1" remain as their texts from the earlier paint.
    assert.deepEqual(await painted(), { online: ["2/5", false, true], messages: ["1", false, false], requests: ["0", false, false], title: "Amigos" }, "without data every counter paints as 0");
    assert.deepEqual(await storeCounters(), { online: 0, total: 0, messages: 0, requests: 0, playing: 0 }, "the store is left alone");
  });

  test("a page-wide badge-update event with a detail paints it and leaves the store alone", async () => {
    await open();
    await page.run(`window.dispatchEvent(new CustomEvent("badge-update", { detail: { total: 3, online: 1, requests: 2 } }))`);
    // An event without a detail is ignored before it is logged or painted. Painting it would have
    // hidden the requests badge that the next line expects to show 2.
    await page.run(`window.dispatchEvent(new CustomEvent("badge-update"))`);
    assert.deepEqual((await painted()).requests, ["2", true, true]);
    assert.equal((await storeCounters()).requests, 0);
    assert.equal(count("Badge update via evento personalizado:"), 1);
  });
});

describe("the counters read", () => {
  const token = () => harness.api.issueSession(aldebaran.email).token;
  const reads = () => harness.api.requests.filter((r) => r.route === "GET /friends/counters");

  test("1000 ms after the start, with the store's token: painted, written, then the chain repaints and hands them on", async () => {
    const before = reads().length;
    await open({ before: RECORDING_FACADE });
    const issued = token();
    // The token is set after the page has opened but before the clock moves. The read looks for it
    // only when its 1000 ms timer fires, so this is early enough.
    await page.run(`LauncherState.setToken(${JSON.stringify(issued)})`);
    await page.clock.runFor(999);
    assert.equal(reads().length, before);
    await page.clock.runFor(1);
    // The fake clock fires the timer, but the request and its answer take real time, so the
    // painted badge has to be waited for.
    await page.waitFor("document.getElementById('friendsOnline').textContent === '1/2'", "the counters read to paint");
    const [read] = reads().slice(before);
    assert.equal(read.authorization, `Bearer ${issued}`);
    assert.deepEqual(await storeCounters(), { online: 1, total: 2, messages: 0, requests: 0, playing: 0 });
    // The read ends with an empty merge into the store, which raises `counters-updated`. 200 ms
    // cover the 50 ms to the repaint and the up to 50 ms to the delivery.
    await page.clock.runFor(200);
    assert.deepEqual(await page.run("window.__writeBacks"), [{ online: 1, total: 2, messages: 0, requests: 0, playing: 0 }]);
    assert.equal(count("Contadores obtenidos de la API:"), 1);
    await page.clock.runFor(60_000);
    assert.equal(reads().length, before + 1, "read once in the page's life");
    assert.equal(page.console.some((line) => line.text.includes(issued)), false, "the token reaches no log line");
  });

  // Painting takes the missing messages as 0 and hides the badge, while the silent write skips
  // them and the store keeps its 7. The empty merge after that arms the repaint, which paints from
  // the store and brings the 7 back.
  test("a reply without messages hides the messages badge at once and the store's count shows again 50 ms later", async () => {
    await open();
    // The 7 is assigned directly to the record, not through `updateCounters`, so the assignment
    // arms no repaint of its own.
    await page.run(`(() => { LauncherState.setToken(${JSON.stringify(token())}); LauncherState.counters.messages = 7; })()`);
    harness.api.fault("GET /friends/counters", { status: 200, body: { online: 1, total: 2 } });
    const answer = await page.run("fetchBadgeCounters()");
    assert.deepEqual(answer, { online: 1, total: 2 });
    assert.deepEqual((await painted()).messages, ["0", false, false]);
    await page.clock.runFor(50);
    assert.deepEqual((await painted()).messages, ["7", true, true]);
  });

  // The timer's single attempt ends with the warning when it finds no token. A token that arrives
  // later starts nothing, so after that a read takes a direct call.
  test("without a token at 1000 ms nothing is requested in the page's life, unless fetchBadgeCounters is called", async () => {
    const before = reads().length;
    await open();
    await page.clock.runFor(5000);
    assert.equal(count("No hay token para obtener contadores"), 1);
    await page.run(`LauncherState.setToken(${JSON.stringify(token())})`);
    await page.clock.runFor(60_000);
    assert.equal(reads().length, before);
    assert.notEqual(await page.run("fetchBadgeCounters()"), null);
    assert.equal(reads().length, before + 1);
  });

  // A refusal is answered with null before its body is read, so there is no error to log. A body
  // that cannot be parsed and a lost connection both throw inside the read, whose catch logs one
  // line and answers null.
  for (const c of [
    { name: "a refused read answers null and logs nothing", fault: { status: 401, body: { message: "No autenticado" } }, logged: 0 },
    { name: "a body that is not JSON answers null with the error line", fault: { status: 200, body: "<html>" }, logged: 1 },
    { name: "a dropped connection answers null with the error line", fault: { drop: true as const }, logged: 1 },
  ]) {
    test(c.name, async () => {
      await open();
      // Painting 1/1 first gives the failed read something to disturb. Each failure returns before
      // the painting, the store write and the merge, so the badge has to come out unchanged.
      await page.run(`(() => { LauncherState.setToken(${JSON.stringify(token())}); updateLauncherBadgesVisual({ online: 1, total: 1 }); })()`);
      // Every time: the browser tries a dropped request once more on a fresh connection.
      harness.api.fault("GET /friends/counters", c.fault, Infinity);
      assert.equal(await page.run("fetchBadgeCounters()"), null);
      assert.equal(count("Error obteniendo contadores:"), c.logged);
      assert.deepEqual((await painted()).online, ["1/1", true, true], "the badges keep what they show");
    });
  }
});

test("the page publishes the coordinator, the badges and their two helpers, and logs how to use them", async () => {
  await open();
  // The types are taken inside the page, since these are globals of its window and not of the test
  // process.
  assert.deepEqual(
    await page.run("[typeof BadgeUpdateCoordinator.createBadgeUpdateCoordinator, typeof BadgeUpdateCoordinator.normalizeBadgeData, typeof LauncherBadges.update, typeof updateLauncherBadgesVisual, typeof fetchBadgeCounters]"),
    ["function", "function", "function", "function", "function"],
  );
  assert.equal(count("LauncherBadges inicializado"), 1);
  assert.equal(count("LauncherBadges expuesto globalmente"), 1);
});
