// The application's entry, run first by the desktop shell.
import { installRealPlatform } from "./main/index";
import { runEntry } from "./main/entry";

installRealPlatform();
void runEntry();
