import type { Page, Route } from "playwright-core";
import type { NavigationRequest } from "./windows";
import { alive } from "./windows";

/** Redirects followed at most in one page-started navigation, as Chromium itself allows. */
const MAX_REDIRECTS = 20;

/** Addresses whose loads Chromium serves without a request that routing could stop. */
function isUnroutable(url: string): boolean {
  return !/^(https?|file):/i.test(url);
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

export type NavigationDecision = "main-process" | "allowed" | "denied";

/** What one window lets its page navigate to, and the loads in flight that decide it. */
export class WindowNavigation {
  guard: ((request: NavigationRequest) => boolean) | null = null;
  /** The address of a load that the main process started and that has not yet committed. */
  mainLoad: string | null = null;
  /** The last main-frame address that was allowed, to go back to when an unroutable navigation slips through. */
  lastAllowed = "";
  /** A redirect target that the router itself is following for the page. */
  redirectTarget: string | null = null;
  redirectHops = 0;

  /** Decides a navigation request of the window's page. */
  decide(url: string, isMainFrame: boolean, kind: NavigationRequest["kind"]): NavigationDecision {
    if (this.redirectTarget !== null && sameAddress(this.redirectTarget, url)) {
      this.redirectTarget = null;
      kind = "redirect";
    } else if (isMainFrame && kind === "navigate" && this.mainLoad !== null && sameAddress(this.mainLoad, url)) {
      return "main-process";
    }
    return this.guard === null || this.guard({ url, kind, isMainFrame }) ? "allowed" : "denied";
  }

  /** A main-frame document has committed: false when it is one the guard refuses, which routing could not stop. */
  committed(url: string): boolean {
    if (this.mainLoad !== null && sameAddress(this.mainLoad, url)) {
      this.lastAllowed = url;
      return true;
    }
    if (!isUnroutable(url) || this.guard === null || this.guard({ url, kind: "navigate", isMainFrame: true })) {
      this.lastAllowed = url;
      return true;
    }
    return false;
  }
}

/** A window as the router sees it. */
export interface RoutedWindow {
  readonly navigation: WindowNavigation;
  isDestroyed(): boolean;
}

/** Lets through every request but the navigations that the window of their page refuses. */
export async function routeRequest(route: Route, windowOf: (page: Page) => RoutedWindow | undefined): Promise<void> {
  const request = route.request();
  if (!request.isNavigationRequest()) {
    await route.continue().catch(() => {});
    return;
  }
  let frame;
  try {
    frame = request.frame();
  } catch {
    // A document request without a frame is a new window's first load: new windows never open.
    await route.abort("aborted").catch(() => {});
    return;
  }
  const window = windowOf(frame.page());
  const isMainFrame = frame === frame.page().mainFrame();
  const url = request.url();
  const decision = alive(window) ? window.navigation.decide(url, isMainFrame, request.redirectedFrom() ? "redirect" : "navigate") : "denied";
  try {
    if (decision === "denied") {
      // "aborted" leaves the page where it was; any other failure would show Chromium's error page.
      await route.abort("aborted");
    } else if (decision === "allowed" && /^https?:/i.test(url) && window) {
      await guardRedirects(route, window.navigation, url, isMainFrame);
    } else {
      await route.continue();
    }
  } catch {
    // The page or the browser went away while the request was decided.
  }
}

// Chromium follows redirects without asking the router. So a page-started web navigation is
// fetched here with redirects off; a redirect is put to the guard and, when allowed, followed
// as a new navigation of the same frame, which comes back through the router for its own hops.
async function guardRedirects(route: Route, navigation: WindowNavigation, url: string, isMainFrame: boolean): Promise<void> {
  const response = await route.fetch({ maxRedirects: 0 });
  const location = response.headers()["location"];
  if (response.status() < 300 || response.status() >= 400 || !location) {
    navigation.redirectHops = 0;
    await route.fulfill({ response });
    return;
  }
  let target: string | null = null;
  try {
    target = new URL(location, url).href;
  } catch {}
  await route.abort("aborted");
  if (target === null || navigation.redirectHops >= MAX_REDIRECTS || navigation.decide(target, isMainFrame, "redirect") === "denied") {
    navigation.redirectHops = 0;
    return;
  }
  navigation.redirectHops++;
  navigation.redirectTarget = target;
  route
    .request()
    .frame()
    .goto(target)
    .catch(() => {});
}
