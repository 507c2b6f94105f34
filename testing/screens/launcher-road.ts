// The play button's phases as the launcher page reaches them on its road: the controller started
// for a signed-in member, the click, the main side's answers and pushes (installation progress,
// the doubled game events) as the main process sends them.
import { DEVNET_MEMBERS, type ApiStandIn } from "../../devnet/api";
import { pushEnd, pushLaunchAndStart, SIBLING_DOUBLES } from "../launcher-page";
import type { OpenOptions, PageUnderTest, Replies } from "../page-harness";
import type { ScreenState } from "./state";

const [member] = DEVNET_MEMBERS;
const never = () => new Promise(() => {});

/** The launcher page of a signed-in member with an avatar, on the paused clock, answered by `replies`. */
function road(api: ApiStandIn, replies: Replies): OpenOptions {
  return {
    replies: {
      user: { value: { name: member.name, email: member.email, uuid: member.uuid, id: member.id, avatar: member.avatar, initials: "A" } },
      "get-friends-token": { value: api.issueSession(member.email).token },
      "check-install": { value: true },
      "get-game-status": { value: { isRunning: false, isLaunching: false } },
      ...replies,
    },
    // The connection double says ready, as a member online sees the page.
    before: `${SIBLING_DOUBLES}\nLauncherSocket.ready = true;`,
  };
}

/** Started, drawn and refreshed once, the avatar shown. */
async function ready(page: PageUnderTest): Promise<void> {
  await page.waitFor("launcherInstance._initialized", "the controller's start");
  await page.clock.runFor(1000);
  await page.waitFor("launcherInstance._buttonState.priority > 0", "the first refresh");
  await page.waitFor("document.querySelector('.avatar img')?.complete === true", "the avatar picture");
}

/** Clicks the play button and waits until the page holds the state that `done` names. */
async function clickUntil(page: PageUnderTest, done: string, what: string): Promise<void> {
  await page.page.locator("#playButton").click();
  await page.waitFor(done, what);
}

const playing = (page: PageUnderTest) => clickUntil(page, "document.querySelector('#playButton .play-btn-text').textContent === 'JUGANDO...'", "JUGANDO...");

/** The page of the state being pictured, for the replies that push to it. */
let shown: PageUnderTest | null = null;

const state = (name: string, replies: (api: ApiStandIn) => Replies, act: (page: PageUnderTest) => Promise<void>): ScreenState => ({
  name: `launcher-road-${name}`,
  page: "launcher",
  clock: true,
  open: (api) => road(api, replies(api)),
  act: async (page) => {
    shown = page;
    await ready(page);
    await act(page);
    // Toasts and the loader's transitions settle.
    await page.clock.runFor(400);
  },
});

const started = async () => {
  if (shown) await pushLaunchAndStart(shown);
  return { success: true };
};

export const screens: ScreenState[] = [
  state("download", () => ({ "check-install": { value: false } }), async () => {}),
  state(
    "installing",
    () => ({ "check-install": { value: false }, "install-minecraft": never }),
    async (page) => {
      await clickUntil(page, "window.__bridgeTest.calls.some((c) => c.channel === 'install-minecraft')", "the install request");
      await page.push("download-progress", { text: "Descargando recursos (812/1024)", percent: 63.4, downloaded: "318.4 MB", total: "505.2 MB", speed: "12.6 MB/s", current: 812 });
    },
  ),
  state(
    "starting",
    () => ({ play: never }),
    (page) => clickUntil(page, "window.__bridgeTest.calls.some((c) => c.channel === 'play')", "the play request"),
  ),
  state(
    "playing",
    () => ({ play: started }),
    playing,
  ),
  state(
    "refused",
    () => ({ play: { value: { success: false, message: "Espera a que termine la instalación de Minecraft" } } }),
    (page) => clickUntil(page, "document.querySelectorAll('.toast').length === 2", "the refusal's toasts"),
  ),
  state(
    "after-game",
    () => ({ play: started }),
    async (page) => {
      await playing(page);
      await pushEnd(page);
      await page.clock.runFor(5400);
    },
  ),
];
