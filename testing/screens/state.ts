// What one picture of `npm run screens` is: the shape every page's list of states follows.
import type { ApiStandIn } from "../../devnet/api";
import type { OpenOptions, PageName, PageUnderTest } from "../page-harness";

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
