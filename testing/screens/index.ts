// The page states that `npm run screens` pictures. Each page keeps its states in a module of its
// own in this folder (`<page>.ts`, exporting `screens`), listed once below.
import type { ApiStandIn } from "../../devnet/api";
import type { OpenOptions, PageName, PageUnderTest } from "../page-harness";
import { screens as activity } from "./activity";
import { screens as friends } from "./friends";
import { screens as launcher } from "./launcher";
import { screens as launcherBadges } from "./launcher-badges";
import { screens as launcherRoad } from "./launcher-road";
import { screens as login } from "./login";
import { screens as splash } from "./splash";

/** One picture: a page opened with these options, then brought into its state. */
export interface ScreenState {
  /** The picture's file name, without ".png": "<page>-<state>". */
  name: string;
  page: PageName;
  open?: (api: ApiStandIn) => OpenOptions;
  /** Runs the page on the fake clock (at a fixed time), so the steps can move its timers. */
  clock?: boolean;
  /** Brings the opened page into the state; the picture is taken when it ends. */
  act?: (page: PageUnderTest, api: ApiStandIn) => Promise<void>;
}

export const SCREENS: readonly ScreenState[] = [...launcher, ...launcherBadges, ...launcherRoad, ...login, ...splash, ...activity, ...friends];
