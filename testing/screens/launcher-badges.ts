// The friends button's counters on the launcher page: none, friends all offline, some, and counts
// above 99. The controller's start is held (the member is never answered); the counters go into
// the page's store, and the badges repaint from it as they do for every change.
import { DEVNET_MEMBERS } from "../../devnet/api";
import type { PageUnderTest } from "../page-harness";
import type { ScreenState } from "./state";
import { LAUNCHER_ELEMENTS } from "./launcher";

const [member] = DEVNET_MEMBERS;

async function withCounters(page: PageUnderTest, counters: Record<string, number>): Promise<void> {
  await page.run(`(() => {
    LauncherUI.registerElements(${JSON.stringify(LAUNCHER_ELEMENTS)});
    LauncherUI.setUser(${JSON.stringify({ name: member.name, avatar: member.avatar })});
    LauncherUI.updateSocketStatus("connected", "Conectado al servidor");
    LauncherState.updateCounters(${JSON.stringify(counters)});
  })()`);
  if (member.avatar) await page.waitFor("document.querySelector('.avatar img')?.complete === true", "the avatar picture");
  await page.clock.runFor(100);
}

const state = (name: string, counters: Record<string, number>): ScreenState => ({
  name: `launcher-friends-${name}`,
  page: "launcher",
  clock: true,
  open: () => ({ replies: { user: () => new Promise(() => {}) } }),
  act: (page) => withCounters(page, counters),
});

export const screens: ScreenState[] = [
  state("none", { online: 0, total: 0, messages: 0, requests: 0, playing: 0 }),
  state("all-offline", { online: 0, total: 5, messages: 0, requests: 0, playing: 0 }),
  state("some", { online: 3, total: 8, messages: 2, requests: 1, playing: 1 }),
  state("over-99", { online: 12, total: 140, messages: 120, requests: 100, playing: 4 }),
];
