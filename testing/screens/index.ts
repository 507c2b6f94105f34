// The page states that `npm run screens` pictures. Each page keeps its states in a module of its
// own in this folder (`<page>.ts`, exporting `screens`), listed once below.
import { screens as activity } from "./activity";
import { screens as friends } from "./friends";
import { screens as launcher } from "./launcher";
import { screens as launcherBadges } from "./launcher-badges";
import { screens as launcherRoad } from "./launcher-road";
import { screens as login } from "./login";
import { screens as splash } from "./splash";
import type { ScreenState } from "./state";

export const SCREENS: readonly ScreenState[] = [...launcher, ...launcherBadges, ...launcherRoad, ...login, ...splash, ...activity, ...friends];
