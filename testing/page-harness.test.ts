// The harness itself and what every page shares through it: the content policy generated from the
// build profile, the page's web requests reaching the test's own stand-in, the fake page clock
// and the recorded errors.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { until } from "./chromium";
import { usePageShell, type PageName } from "./page-harness";

/**
 * Each test opens a window of its own in the one shell, drives it with page code passed as text,
 * and closes it in a `finally`, so a failed assertion leaves no window behind. `harness` is an
 * empty object until the `before` hook fills it, so `harness.shell` may be read only inside test
 * bodies. The tests share the shell's browser context, so the order counts: once the fake-clock
 * test has run, the page opened after it is on that clock too.
 */
const harness = usePageShell();

// Page code: tries each kind of load the policy must refuse and reports which directives refused.
const PROBE = `(async () => {
  const refused = [];
  document.addEventListener("securitypolicyviolation", (e) => refused.push(e.effectiveDirective));
  const script = document.createElement("script");
  script.src = "https://elsewhere.invalid/x.js";
  document.head.append(script);
  const frame = document.createElement("iframe");
  frame.src = "https://elsewhere.invalid/";
  document.body.append(frame);
  const other = await fetch("https://elsewhere.invalid/api/news").then(() => "answered", () => "failed");
  const api = await fetch(BUILD_PROFILE.API_BASE + "/news?page=1&per_page=3").then((r) => r.json()).then((b) => b.news.length, (e) => String(e));
  // The violations are told as events of their own: the three loads' refusals have all come.
  await new Promise((resolve) => {
    const check = () => (new Set(refused).size >= 3 ? resolve(undefined) : void 0);
    document.addEventListener("securitypolicyviolation", () => queueMicrotask(check));
    check();
  });
  return { refused: [...new Set(refused)].sort(), other, api };
})()`;

describe("content policy of the pages", () => {
  // The activity popup is left out because the probe needs an answer from the API, and that page's
  // policy names no connection source.
  for (const name of ["launcher", "login", "splash", "friends", "chat"] satisfies PageName[]) {
    test(`${name}: scripts, frames and connections elsewhere are refused; the API server answers`, async () => {
      const page = await harness.shell.open(name);
      try {
        const result = await page.run<{ refused: string[]; other: string; api: unknown }>(PROBE);
        // The probe removes duplicates and sorts, so the order in which refusals arrive doesn't
        // matter, but an extra directive would fail here.
        assert.deepEqual(result.refused, ["connect-src", "frame-src", "script-src-elem"]);
        assert.equal(result.other, "failed");
        // The request asks for `per_page=3`, hence 3; a failed fetch or unreadable JSON arrives as
        // the error's text instead and shows up in the assertion.
        assert.equal(result.api, 3, "the profile's API address reaches this test's stand-in, across origins");
      } finally {
        page.close();
      }
    });
  }

  test("activity popup: no connections at all, pictures only from its own files, the web site and the API server", async () => {
    const page = await harness.shell.open("activity", { size: { width: 360, height: 120 } });
    try {
      const policy = await page.run<string>(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`);
      // The closing semicolon makes the source list exact: one more source after the port 7443
      // entry would not match.
      assert.match(policy, /img-src 'self' https:\/\/localhost https:\/\/localhost:7443;/);
      assert.doesNotMatch(policy, /connect-src|unsafe-inline/);
    } finally {
      page.close();
    }
  });
});

test("a page gets its storage before its scripts, runs on the fake clock and has its errors recorded", async () => {
  const page = await harness.shell.open("launcher", { clock: { time: new Date("2026-12-30T12:00:00Z") }, storage: { probe: "seeded" } });
  try {
    assert.equal(await page.run("localStorage.getItem('probe')"), "seeded");
    assert.equal(await page.run("new Date().toISOString()"), "2026-12-30T12:00:00.000Z");
    await page.run(`setTimeout(() => { document.title = "later"; }, 60000)`);
    // 59,999 ms leaves the 60,000 ms timer one millisecond short; the next call supplies it, so
    // the pair pins the exact due time.
    await page.clock.runFor(59_999);
    assert.notEqual(await page.run("document.title"), "later", "a page timer waits for the test's clock");
    await page.clock.runFor(1);
    assert.equal(await page.run("document.title"), "later");
    // The comma expression evaluates to null, so `run` doesn't await the rejected promise;
    // awaiting it would handle the rejection and no page error would be recorded.
    await page.run(`(Promise.reject(new Error("late failure")), null)`);
    await until(() => page.errors.length > 0, "the page error");
    assert.deepEqual(page.errors, ["late failure"]);
    assert.throws(() => page.assertNoErrors(), /late failure/);
  } finally {
    page.close();
  }
});

test("the recording double answers from the test's table and refuses the rest", async () => {
  // The launcher controller's start asks for the member first; left unanswered, it asks nothing more.
  const hold = () => new Promise(() => {});
  // A plain object must be wrapped in `value`, because the double returns `reply.value` for
  // anything that isn't a function.
  const page = await harness.shell.open("launcher", { replies: { user: hold, "get-game-status": { value: { isRunning: false, isLaunching: false } }, "check-install": () => true } });
  try {
    assert.deepEqual(await page.run("launcher.getGameStatus()"), { isRunning: false, isLaunching: false });
    assert.equal(await page.run("launcher.checkInstall()"), true);
    assert.equal(await page.run("launcher.play().then(() => 'answered', (e) => e.message)"), "Canal no disponible: play");
    // Requests are listed whatever became of them: `user` is still waiting and `play` was refused.
    assert.deepEqual((await page.calls()).map((c) => c.channel), ["user", "get-game-status", "check-install", "play"]);
  } finally {
    page.close();
  }
});
