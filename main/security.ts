import { posix, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { platform } from "../platform/registry";
import type { BridgeEvent } from "../platform/bridge";
import type { AppWindow } from "../platform/windows";
import { alive } from "../platform/windows";
import { PROJECT_ROOT } from "../src/config";
import { messageOf } from "../platform/values";
import { push } from "./push";


const TRUSTED_PAGES = ["login", "launcher", "friends", "chat", "activity", "splash"];
const UNTRUSTED_SENDER = "Origen de launcher no autorizado";
const MAX_LINK_LENGTH = 4096;
// Control characters, the blank and the backslash: browsers and URL parsers disagree on them.
function hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x5c) return true;
  }
  return false;
}

/**
 * The page check for one application folder and one operating system. Windows file
 * systems ignore letter case, so only there do two addresses that differ in case name the same page.
 */
export function pageMatcher(root: string, os: NodeJS.Platform): (url: string) => boolean {
  const windows = os === "win32";
  const fold = (path: string): string => (windows ? path.toLowerCase() : path);
  const paths = windows ? win32 : posix;
  const trusted = new Set(TRUSTED_PAGES.map((page) => fold(paths.join(root, "src", "windows", `${page}.html`))));
  return (url: string): boolean => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "file:" || parsed.search !== "" || parsed.hash !== "") return false;
    let path: string;
    try {
      path = fileURLToPath(parsed, { windows });
    } catch {
      return false;
    }
    return trusted.has(fold(path));
  };
}

/** True only for the address of one of the application's six pages, without query or fragment. */
export const trustedPage: (url: string) => boolean = pageMatcher(PROJECT_ROOT, process.platform);

/** Fails with "Origen de launcher no autorizado" unless the sender is the main frame of a live application window showing one of the six pages. */
export function assertTrusted(event: BridgeEvent | null | undefined): void {
  const page = event?.sender ?? null;
  if (!alive(page)) throw new Error(UNTRUSTED_SENDER);
  const frame = event?.senderFrame ?? null;
  if (!frame || !frame.isMainFrame) throw new Error(UNTRUSTED_SENDER);
  const window = page.window();
  if (!alive(window)) throw new Error(UNTRUSTED_SENDER);
  if (!trustedPage(frame.url)) throw new Error(UNTRUSTED_SENDER);
}

/** The link check: answers the normalised HTTPS address, or fails with the member's reason. */
export function webUrl(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_LINK_LENGTH || hasForbiddenCharacter(value)) {
    throw new Error("Enlace no válido");
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error("Enlace no válido");
  }
  if (parsed.protocol !== "https:" || parsed.hostname === "" || parsed.username !== "" || parsed.password !== "") {
    throw new Error("Solo se permiten enlaces HTTPS");
  }
  return parsed.href;
}

/** Opens a link in the default browser after the link check. */
export async function openExternal(value: unknown): Promise<void> {
  const link = webUrl(value);
  await platform().opener.openExternal(link);
}

/**
 * A new-window request of a window's page: an HTTPS link goes to the default browser; anything
 * else opens nowhere, silently. When the system cannot open the link, the failure is logged and
 * the window's page tells the member.
 */
export async function openFromWindow(window: AppWindow, url: string): Promise<void> {
  let link: string;
  try {
    link = webUrl(url);
  } catch {
    return;
  }
  try {
    await platform().opener.openExternal(link);
  } catch (error) {
    platform().log.warn("⚠️ No se pudo abrir el enlace en el navegador:", messageOf(error));
    if (alive(window)) push(window, "link-open-failed", { url: link });
  }
}

/**
 * Keeps a window's page inside the application: page-started navigations go only to the six
 * pages, and new-window requests never open a window (an HTTPS link goes to the default browser).
 * Chromium app windows have no embedded views to attach, so there is nothing more to refuse.
 */
export function secureWindow(window: AppWindow): void {
  window.setNavigationGuard((request) => trustedPage(request.url));
  window.setWindowOpenHandler((url) => void openFromWindow(window, url));
}

/**
 * True when the request came from this very window while it shows the given page. Every page
 * file shares one origin, so the address alone never tells two windows apart: the window that
 * holds the sending page must be this one, and that page must be the expected one.
 */
export function sentFromWindowPage(event: BridgeEvent | null | undefined, window: AppWindow | null | undefined, page: string): boolean {
  if (!alive(window)) return false;
  const sender = event?.sender ?? null;
  if (!alive(sender)) return false;
  const from = sender.window();
  if (!alive(from) || from.id !== window.id) return false;
  const frame = event?.senderFrame ?? null;
  if (!frame || !frame.isMainFrame) return false;
  let path: string;
  try {
    path = decodeURIComponent(new URL(frame.url).pathname);
  } catch {
    return false;
  }
  return path.toLowerCase().endsWith(`/${page}.html`);
}
