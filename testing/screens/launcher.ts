// States of the launcher page.
import type { ScreenState } from "./index";

export const screens: ScreenState[] = [{ name: "launcher-as-written", page: "launcher" }];
