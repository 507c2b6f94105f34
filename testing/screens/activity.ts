// States of the friend-activity popup, at the popup's own size: the initial, a long name cut
// with an ellipsis, and a picture from the web site.
import { DEVNET_MEMBERS } from "../../devnet/members";
import type { PageUnderTest } from "../page-harness";
import type { ScreenState } from "./state";

/** The popup's size on a wide work area. */
export const ACTIVITY_WINDOW = { width: 352, height: 112 } as const;

const painted = (page: PageUnderTest) => page.waitFor(`document.getElementById("activityName").textContent !== ""`);

function state(name: string, notice: Record<string, unknown>, ready: (page: PageUnderTest) => Promise<void> = painted): ScreenState {
  return {
    name: `activity-${name}`,
    page: "activity",
    open: () => ({ size: ACTIVITY_WINDOW, replies: { "activity-context": { value: { id: 2, created: 0, ...notice } } } }),
    act: async (page) => {
      await ready(page);
      // The fade-in takes 0.25 s; the bar is pictured part way down.
      await page.page.waitForTimeout(1500);
    },
  };
}

const avatar = DEVNET_MEMBERS[0].avatar as string;

export const screens: ScreenState[] = [
  state("initial", { name: "brisa", avatar: null }),
  state("long-name", { name: "Una amiga con un nombre larguísimo que no ca", avatar: null }),
  state("picture", { name: "Aldebaran", avatar }, (page) =>
    page.waitFor(`(() => { const img = document.querySelector("#activityAvatar img"); return img && img.complete && img.naturalWidth > 0; })()`),
  ),
];
