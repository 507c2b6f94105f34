// The friend-activity popups of a real launcher's browser, watched from the moment the test asks:
// each popup is on screen for a few seconds only, so it is recorded as it comes, name included.
import type { Browser, Page } from "playwright-core";
import { waitBudget } from "./deadline";

/** Every activity popup the browser opened since the watch began, in order, with the name it showed. */
export class ActivityPopups {
  readonly seen: { page: Page; name: Promise<string> }[] = [];

  private constructor() {}

  /** Watches the pages open now and every page the browser opens later. */
  static watch(browser: Browser): ActivityPopups {
    const popups = new ActivityPopups();
    for (const context of browser.contexts()) {
      for (const page of context.pages()) popups.follow(page);
      context.on("page", (page) => popups.follow(page));
    }
    return popups;
  }

  private follow(page: Page): void {
    const shown = page
      .waitForURL(/activity\.html$/, { timeout: 0 })
      .then(() => page.locator("#activityName:not(:empty)").textContent({ timeout: waitBudget() }))
      .then((text) => text ?? "");
    // Only the popup's page ever shows activity.html; any other page's wait ends with its page.
    shown.then(
      () => this.seen.push({ page, name: shown }),
      () => {},
    );
  }

  names(): Promise<string[]> {
    return Promise.all(this.seen.map((p) => p.name));
  }

  open(): Page[] {
    return this.seen.filter((p) => !p.page.isClosed()).map((p) => p.page);
  }
}
