// The launcher page opened for a test of its game road: a member, the page's token, the main
// side's answers, the page's clock paused, and recording doubles of the real-time connection and
// the badges, set before the page's own scripts.
import { DEVNET_MEMBERS, type ApiStandIn } from "../devnet/api";
import type { PageHarness, PageShell, PageUnderTest, Replies } from "./page-harness";

const [member] = DEVNET_MEMBERS;

/** The signed-in member as the bridge's `user` answers it. */
export const PAGE_USER = { name: member.name, email: member.email, uuid: member.uuid, id: member.id, avatar: null, initials: member.name.slice(0, 1).toUpperCase() };

/** What the main process pushes once the game's process has started. */
export const STARTED = { pid: 4242, java: "java.exe", user: member.name, version: "26.3" };

/**
 * Recording doubles of the real-time connection and the badges. Each stands under its name as a
 * property whose setter ignores the page's own script, which publishes the real one later.
 */
export const SIBLING_DOUBLES = `(() => {
  const stand = (name, double) => Object.defineProperty(window, name, { configurable: true, get: () => double, set: () => {} });
  stand("LauncherSocket", { sent: [], connects: [], emit(event, data) { this.sent.push([event, data]); return true; },
    connect(user) { this.connects.push(user); return Promise.resolve(null); }, isReady() { return this.ready === true; } });
  stand("LauncherBadges", { updates: 0, update() { this.updates += 1; } });
})();`;

export interface GameRoadOptions {
  /** The member the bridge answers (null: nobody signed in); the devnet member by default. */
  user?: unknown;
  /** Page code before the page's scripts; the doubles by default. */
  before?: string;
}

/** The launcher page, its controller started, with an installed game that is not running unless the replies say otherwise. */
export async function openGameRoad(shell: PageShell, api: ApiStandIn, replies: Replies = {}, options: GameRoadOptions = {}): Promise<{ page: PageUnderTest; token: string }> {
  const { token } = api.issueSession(member.email);
  const page = await shell.open("launcher", {
    replies: {
      user: { value: options.user === undefined ? PAGE_USER : options.user },
      "get-friends-token": { value: token },
      "check-install": { value: true },
      "get-game-status": { value: { isRunning: false, isLaunching: false } },
      ...replies,
    },
    clock: { time: new Date("2026-12-30T12:00:00Z") },
    before: options.before ?? SIBLING_DOUBLES,
  });
  return { page, token };
}

/** One start of the game as the main process sends it: the launch, then the start, each named event raised twice. */
export async function pushLaunchAndStart(page: PageUnderTest): Promise<void> {
  await page.push("game-event", { event: "game-launching" });
  await page.push("game-launching", {});
  await page.push("game-event", { event: "game-started", data: STARTED });
  await page.push("game-started", STARTED);
}

/** One end of the game as the main process sends it. */
export async function pushEnd(page: PageUnderTest): Promise<void> {
  await page.push("game-closed", { code: 0, elapsed: "4.0" });
  await page.push("game-event", { event: "game-closed", data: { code: 0, elapsed: "4.0" } });
}

/** The messages of the toasts on the page, in order. */
export function toasts(page: PageUnderTest): Promise<string[]> {
  return page.run<string[]>("[...document.querySelectorAll('.toast .toast-message')].map((m) => m.textContent)");
}

/** The doubles of the connection and the badges, the connection also counting its disconnections and the badges their forced updates. */
export const COUNTING_DOUBLES = `${SIBLING_DOUBLES}
LauncherSocket.disconnects = 0;
LauncherSocket.disconnect = function () { this.disconnects += 1; };
LauncherBadges.forced = 0;
LauncherBadges.forceUpdate = function () { this.forced += 1; };`;

/** The launcher page of the game road with the counting doubles, its controller started. */
export async function startedPage(harness: PageHarness, replies: Replies = {}): Promise<{ page: PageUnderTest; token: string }> {
  const opened = await openGameRoad(harness.shell, harness.api, replies, { before: COUNTING_DOUBLES });
  await opened.page.waitFor("launcherInstance._initialized", "the controller's start");
  return opened;
}

/** Runs `body` on a started launcher page, then checks that the page raised no error and closes it. */
export async function withStartedPage(harness: PageHarness, replies: Replies, body: (page: PageUnderTest, token: string) => Promise<void>): Promise<void> {
  const { page, token } = await startedPage(harness, replies);
  try {
    await body(page, token);
    page.assertNoErrors();
  } finally {
    page.close();
  }
}

/** Whether the friends button shows the friends window as open. */
export const FRIENDS_ACTIVE = `document.getElementById("friendsBtn").classList.contains("active")`;
