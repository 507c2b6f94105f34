// The launcher page's news in the real page against the web-API stand-in: loading and its
// sharing of one request, the cards, the counter, the pager, page changes, refresh and failures.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { installPlatform } from "../../platform/registry";
import { until } from "../../testing/chromium";
import { usePageShell, type PageUnderTest } from "../../testing/page-harness";
import { withLauncherView } from "../../testing/screens/launcher";

/**
 * Opening a page already asks for news, so tests that check requests take a count or an index
 * first and compare only what comes after it.
 */
const harness = usePageShell();
/**
 * Web addresses passed to the platform's opener below, in call order. The opener pushes into this
 * very array, so a test empties it in place rather than replacing it.
 */
const opened: string[] = [];
let restorePlatform: () => void;
// The opener is swapped before any page opens, so a link under test is recorded here and no
// browser is started. The function handed back undoes the swap once the file's tests are over.
before(() => {
  restorePlatform = installPlatform({ opener: { openExternal: async (url) => void opened.push(url), openPath: async () => "" } });
});
after(() => restorePlatform());

/** A news page as the API server answers it, with `count` items starting at `first`. */
function newsPage(page: number, lastPage: number, total: number, items: Record<string, unknown>[] = threeItems(page)) {
  // The three numbers are independent of the items, so a test can claim page 5 of 10 with 30 in
  // total while sending three cards.
  return { status: 200, body: { success: true, news: items, pagination: { current_page: page, last_page: lastPage, total, per_page: 3 } } };
}
/**
 * Ids and titles carry the page number, which lets a test tell from the cards alone which page was
 * drawn: page 2 gives ids 21, 22 and 23 and titles starting "Página 2".
 */
function threeItems(page: number): Record<string, unknown>[] {
  return [1, 2, 3].map((n) => ({ id: page * 10 + n, slug: `p${page}-n${n}`, title: `Página ${page} noticia ${n}`, summary: `Resumen ${n}`, created_at: "2026-12-05T10:00:00Z" }));
}

/** The launcher page once the controller's start has loaded the first page of news. */
const withNews = (body: (page: PageUnderTest) => Promise<void>) =>
  withLauncherView(harness.shell, async (page) => {
    // The start's own load has to be over before the body runs. Otherwise it could still redraw
    // the list over what a test has drawn, or add a request to the test's count.
    await page.waitFor("LauncherNews.isLoaded()", "the start's first page of news");
    await body(page);
  });

/**
 * Evaluated in the page, this turns the pager into a list of strings in document order. A button
 * gives its label, with "*" when it is active and "(off)" when it is disabled; gaps and the
 * closing line give their plain text. The first page of one thus reads "‹ Anterior(off)", "1*",
 * "Siguiente ›(off)", "Página 1 de 1".
 */
const PAGER = `[...document.querySelectorAll("#newsPagination > *")].map((part) =>
  part.matches(".pagination-btn") ? part.textContent + (part.classList.contains("active") ? "*" : "") + (part.disabled ? "(off)" : "") : part.textContent)`;
const TITLES = `[...document.querySelectorAll("#newsContainer .news-title")].map((t) => t.textContent)`;

describe("pager", () => {
  // The pager shows the first page, the last page and up to two pages on either side of the
  // current one, with "…" where numbers are skipped. On page 5 of 10 that is 3 to 7 between 1 and
  // 10, so both sides have a gap. On page 4 of 6 the range 2 to 6 touches 1, so nothing is
  // skipped.
  for (const c of [
    { name: "page 5 of 10", page: 5, last: 10, parts: ["‹ Anterior", "1", "…", "3", "4", "5*", "6", "7", "…", "10", "Siguiente ›", "Página 5 de 10"] },
    { name: "page 4 of 6 has no gap", page: 4, last: 6, parts: ["‹ Anterior", "1", "2", "3", "4*", "5", "6", "Siguiente ›", "Página 4 de 6"] },
    { name: "page 1 of 1", page: 1, last: 1, parts: ["‹ Anterior(off)", "1*", "Siguiente ›(off)", "Página 1 de 1"] },
    { name: "page 10 of 10", page: 10, last: 10, parts: ["‹ Anterior", "1", "…", "8", "9", "10*", "Siguiente ›(off)", "Página 10 de 10"] },
  ])
    test(c.name, () =>
      withNews(async (page) => {
        // Only the body is used: the record goes straight to the view, so these cases test the
        // drawing without a request.
        const { body } = newsPage(c.page, c.last, c.last * 3);
        await page.run(`LauncherUI.updateNews(${JSON.stringify(body.news)}, ${JSON.stringify(body.pagination)})`);
        assert.deepEqual(await page.run(PAGER), c.parts);
        assert.equal(await page.run(`document.querySelector("#newsPagination .active").getAttribute("aria-current")`), "page");
      }),
    );

  test("without server pagination the list pages itself, three at a time", () =>
    withNews(async (page) => {
      const asked = harness.api.count("GET /news");
      // Seven items at three a page make three pages, the last holding N7 alone. The counter still
      // shows all seven, not the three on view.
      const items = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ id: n, title: `N${n}` }));
      await page.run(`LauncherUI.updateNews(${JSON.stringify(items)})`);
      assert.deepEqual(await page.run(TITLES), ["N1", "N2", "N3"]);
      assert.equal(await page.text("#newsCount"), "7");
      await page.page.locator("#newsPagination .pagination-btn", { hasText: "3" }).click();
      assert.deepEqual(await page.run(TITLES), ["N7"]);
      assert.deepEqual(await page.run(PAGER), ["‹ Anterior", "1", "2", "3*", "Siguiente ›(off)", "Página 3 de 3"]);
      assert.equal(harness.api.count("GET /news"), asked, "local paging asks nothing");
    }),
  );

  test("numbers of the pagination record that hold markup are no numbers: never read as markup, the list's own count and pages stand", () =>
    withNews(async (page) => {
      // Neither "<b>2</b>" nor "<i>6</i>" reads as a number, so the pager falls back to the one
      // page that three items fill and the counter to the list's length, 3. The current page is a
      // real number and stays.
      await page.run(`LauncherUI.updateNews(${JSON.stringify(threeItems(1))}, { current_page: 1, last_page: "<b>2</b>", total: "<i>6</i>", per_page: 3 })`);
      assert.equal(await page.text("#newsCount"), "3");
      assert.equal(await page.text("#newsPagination .pagination-info"), "Página 1 de 1");
      assert.equal(await page.run(`document.querySelectorAll("#newsPagination b, #newsCount i").length`), 0);
    }),
  );

  // Page numbers are read as safe whole numbers: one without a reading counts as none (the
  // list's own pages), and the current page stays within 1..pages.
  const ONE_PAGE = ["‹ Anterior(off)", "1*", "Siguiente ›(off)", "Página 1 de 1"];
  // 2^53 is one above the largest safe whole number, so it has no reading. An unreadable total
  // gives way to the list's length, 3, while a readable one is shown even if the page count is
  // not: 9 in the second case. A total of -1 is raised to 0, the text "2" reads as 2, and 4.9 is
  // cut to 4.
  for (const c of [
    { name: "2^53 pages", pagination: { current_page: 1, last_page: 2 ** 53, total: 2 ** 53 }, parts: ONE_PAGE, count: "3" },
    { name: "page 2^53 of 2^53", pagination: { current_page: 2 ** 53, last_page: 2 ** 53, total: 9 }, parts: ONE_PAGE, count: "9" },
    { name: "1e300 everywhere", pagination: { current_page: 1e300, last_page: 1e300, total: 1e300 }, parts: ONE_PAGE, count: "3" },
    { name: "page -3 of \"x\"", pagination: { current_page: -3, last_page: "x", total: -1 }, parts: ONE_PAGE, count: "0" },
    { name: "no numbers at all", pagination: {}, parts: ONE_PAGE, count: "3" },
    { name: "page 7 of 5 is page 5", pagination: { current_page: 7, last_page: 5, total: 15 }, parts: ["‹ Anterior", "1", "…", "3", "4", "5*", "Siguiente ›(off)", "Página 5 de 5"], count: "15" },
    { name: "numbers as text and fractions", pagination: { current_page: "2", last_page: 4.9, total: "12" }, parts: ["‹ Anterior", "1", "2*", "3", "4", "Siguiente ›", "Página 2 de 4"], count: "12" },
    { name: "the largest safe page count", pagination: { current_page: 2 ** 53 - 1, last_page: 2 ** 53 - 1, total: 3 }, parts: ["‹ Anterior", "1", "…", "9007199254740989", "9007199254740990", "9007199254740991*", "Siguiente ›(off)", "Página 9007199254740991 de 9007199254740991"], count: "3" },
  ])
    test(`pagination of a hostile server: ${c.name}`, () =>
      withNews(async (page) => {
        await page.run(`LauncherUI.updateNews(${JSON.stringify(threeItems(1))}, ${JSON.stringify(c.pagination)})`);
        assert.deepEqual(await page.run(PAGER), c.parts);
        assert.equal(await page.text("#newsCount"), c.count);
        // Drawing that looped over the claimed number of pages would keep the page's only thread
        // busy, and this evaluation would never come back.
        assert.equal(await page.run("1 + 1"), 2, "the window still answers");
      }),
    );

  test("a start whose news reply claims 2^53 pages on page 2^53 leaves the window answering and the pager on one page", async () => {
    // The fault is set before the page opens, so it is the controller's own first load that
    // receives these numbers, not a direct call to the view.
    harness.api.fault("GET /news", { status: 200, body: { success: true, news: threeItems(1), pagination: { current_page: 2 ** 53, last_page: 2 ** 53, total: 1e300, per_page: 3 } } });
    try {
      await withNews(async (page) => {
        assert.deepEqual(await page.run(PAGER), ONE_PAGE);
        assert.deepEqual(await page.run(TITLES), ["Página 1 noticia 1", "Página 1 noticia 2", "Página 1 noticia 3"]);
        await page.page.locator("#playButton").focus();
        assert.equal(await page.run("document.activeElement.id"), "playButton", "the window still answers");
      });
    } finally {
      // Runs even when the page fails to open or an assertion throws, so the fault cannot reach
      // the next test's start.
      harness.api.clearFaults();
    }
  });
});

describe("cards", () => {
  test("date, title, summary and counter; markup stays text; the next field only when absent or null", () =>
    withNews(async (page) => {
      // The first item shows that the "_text" fields are drawn as they come, angle brackets
      // included. The second has a null summary, so its excerpt takes that place. The third has a
      // date that cannot be parsed: its card is still drawn, with an empty date and no datetime
      // attribute.
      const items = [
        { id: 1, slug: "a", title_text: "<img src=x onerror=alert(1)>Hola", summary_text: "Resumen <b>uno</b>", created_at: "2026-03-07T23:30:00Z" },
        { id: 2, slug: "b", title_text: "", title: "ignorado", summary: null, excerpt: "extracto", created_at: "", date: "2026-01-15T12:00:00Z" },
        { id: 3, title: null, created_at: "no es una fecha" },
      ];
      await page.run(`LauncherUI.updateNews(${JSON.stringify(items)}, { current_page: 1, last_page: 4, total: 11, per_page: 3 })`);
      // The texts are gathered inside the page in one evaluation, as plain objects, since elements
      // themselves cannot be compared out here. The summary is read twice, once as text and once
      // as the hover title.
      const cards = await page.run<{ date: string; iso: string | null; title: string; summary: string; hover: string; read: string }[]>(`[...document.querySelectorAll(".news-card")].map((card) => ({
        date: card.querySelector("time").textContent,
        iso: card.querySelector("time").getAttribute("datetime"),
        title: card.querySelector("h3").textContent,
        summary: card.querySelector("p").textContent,
        hover: card.querySelector("p").title,
        read: card.querySelector("button").textContent,
      }))`);
      // The page's time zone is the browser's (UTC here): 23:30 UTC is still the 7th.
      assert.deepEqual(cards, [
        { date: "07 de marzo de 2026", iso: "2026-03-07T23:30:00.000Z", title: "<img src=x onerror=alert(1)>Hola", summary: "Resumen <b>uno</b>", hover: "Resumen <b>uno</b>", read: "Leer noticia →" },
        { date: "15 de enero de 2026", iso: "2026-01-15T12:00:00.000Z", title: "", summary: "extracto", hover: "extracto", read: "Leer noticia →" },
        { date: "", iso: null, title: "", summary: "", hover: "", read: "Leer noticia →" },
      ]);
      // The text comparison above cannot tell whether elements were built as well, so the list is
      // also searched for the two tags that the items contain.
      assert.equal(await page.run(`document.querySelectorAll("#newsContainer img, #newsContainer b").length`), 0);
      assert.equal(await page.text("#newsCount"), "11", "the server's total, not the three on the page");
    }),
  );

  test("an empty list shows its line and no pager", () =>
    withNews(async (page) => {
      // The record names one page, and a single page with items does draw a pager, so it is the
      // empty list that leaves the pager without children here.
      await page.run(`LauncherUI.updateNews([], { current_page: 1, last_page: 1, total: 0, per_page: 3 })`);
      assert.equal(await page.text("#newsContainer"), "Todavía no hay noticias publicadas.");
      assert.equal(await page.run(`document.getElementById("newsPagination").childElementCount`), 0);
    }),
  );

  test("a card's link opens the web site's article in the default browser, its slug encoded as one part", () =>
    withNews(async (page) => {
      // The slug holds characters that would change the address if left alone: the slash would add
      // a path part and the question mark would start a query. They become %2F and %3F, the space
      // %20 and the ñ %C3%B1. The second item has no slug, so its address ends at "/news/".
      await page.run(`LauncherUI.updateNews([{ id: 1, slug: "otoño 2026/parcelas?x=1" }, { id: 2 }])`);
      opened.length = 0;
      const web = await page.run<string>("BUILD_PROFILE.WEB_URL");
      await page.page.locator(".news-read").first().click();
      // The first address must have arrived before the second click, or the order of the recorded
      // list would not be certain.
      await until(() => opened.length === 1, "the first link to reach the opener");
      await page.page.locator(".news-read").nth(1).click();
      await until(() => opened.length === 2, "the second link to reach the opener");
      assert.deepEqual(opened, [`${web}/news/oto%C3%B1o%202026%2Fparcelas%3Fx%3D1`, `${web}/news/`]);
      assert.match(page.page.url(), /launcher\.html$/, "the launcher window stays where it was");
    }),
  );
});

describe("loading", () => {
  test("the request: page and per_page 3, no token, no cache; the stand-in's pages with their total", () =>
    withNews(async (page) => {
      // Marks where the log stands after the start's own load, so that the slice below holds only
      // what the refresh caused.
      const before = harness.api.requests.length;
      // The refresh settles with the list itself. It is mapped to titles inside the page, so only
      // strings have to cross over to the test.
      const titles = await page.run<string[]>(`LauncherNews.refresh().then((list) => list.map((item) => item.title))`);
      const [request] = harness.api.requests.slice(before).filter((r) => r.route === "GET /news");
      assert.deepEqual(request.query, { page: "1", per_page: "3" });
      assert.equal(request.authorization, undefined);
      assert.equal(titles.length, 3);
      assert.equal(await page.text("#newsCount"), "7");
      assert.deepEqual(await page.run(PAGER), ["‹ Anterior(off)", "1*", "2", "3", "Siguiente ›", "Página 1 de 3"]);
      assert.equal(await page.run("LauncherNews.isLoaded()"), true);
    }),
  );

  test("concurrent loads of one page share a request; a loaded page is not asked again unless forced", () =>
    withNews(async (page) => {
      const start = harness.api.count("GET /news");
      // The first argument forces a request and the second is the page. Both calls are forced, so
      // the single request comes from sharing and not from the page being loaded already. Identity
      // is compared inside the page because a list handed out to the test would be a copy.
      const same = await page.run<boolean>(`Promise.all([LauncherNews.load(true, 2), LauncherNews.load(true, 2)]).then(([a, b]) => a === b)`);
      assert.equal(same, true);
      assert.equal(harness.api.count("GET /news") - start, 1);
      await page.run("LauncherNews.load(false, 2)");
      assert.equal(harness.api.count("GET /news") - start, 1, "page 2 is loaded");
      // Only the page loaded last counts as loaded: page 2 has taken the place of page 1, so even
      // an unforced load of page 1 has to ask again.
      await page.run("LauncherNews.load(false, 1)");
      assert.equal(harness.api.count("GET /news") - start, 2);
      await page.run("LauncherNews.load()");
      assert.equal(harness.api.count("GET /news") - start, 2, "page 1 is now the loaded one");
      await page.run("LauncherNews.refresh()");
      assert.equal(harness.api.count("GET /news") - start, 3);
    }),
  );

  test("a load of another page waits for the one in flight, and fails with it", () =>
    withNews(async (page) => {
      let release!: () => void;
      // The reply is held until the test calls release, which keeps the first load in flight while
      // the second is started.
      harness.api.fault("GET /news", { until: new Promise<void>((resolve) => (release = resolve)) });
      const from = harness.api.requests.length;
      const asked = harness.api.count("GET /news");
      // The expression ends in 0, so the evaluation returns at once instead of waiting for loads
      // that cannot finish yet. Each promise is kept on the window and turns a failure into its
      // message, so none is left as an unhandled rejection.
      await page.run(`(window.__first = LauncherNews.load(true, 1).then(() => "ok", (e) => e.message), window.__second = LauncherNews.load(true, 2).then(() => "ok", (e) => e.message), 0)`);
      // Waits for the first request to arrive, so that the check below looks at a log in which
      // page 1 is known to be asked and page 2 would show if it had not waited.
      await harness.api.waitFor("GET /news", asked + 1);
      assert.deepEqual(harness.api.requests.slice(from).map((r) => r.query.page), ["1"], "page 2 waits for page 1");
      release();
      assert.deepEqual(await page.run("Promise.all([window.__first, window.__second])"), ["ok", "ok"]);
      assert.deepEqual(harness.api.requests.slice(from).map((r) => r.query.page), ["1", "2"]);

      harness.api.fault("GET /news", { status: 503 });
      assert.deepEqual(
        await page.run(`Promise.all([LauncherNews.load(true, 1), LauncherNews.load(true, 2)].map((p) => p.then(() => "ok", (e) => e.message)))`),
        ["No se pudieron cargar las noticias", "No se pudieron cargar las noticias"],
      );
    }),
  );

  // The status is judged before the shape: a 500 gives the general message, while a 200 whose news
  // is not a list, or which lacks the pagination record, is an invalid reply. For a body that is
  // not JSON the message is the parser's own wording, so only the word JSON is matched.
  for (const c of [
    { name: "a status that is not a success", fault: { status: 500, body: { message: "caído" } }, message: "No se pudieron cargar las noticias" },
    { name: "news that is not a list", fault: { status: 200, body: { news: "x", pagination: { current_page: 1 } } }, message: "Respuesta de noticias no válida" },
    { name: "no pagination", fault: { status: 200, body: { news: [] } }, message: "Respuesta de noticias no válida" },
    { name: "a body that is not JSON", fault: { status: 200, body: "<html>" }, message: /JSON/ },
  ])
    test(`${c.name} fails the load and leaves the cards as they were`, () =>
      withNews(async (page) => {
        // A known page is loaded first, so there are cards to compare. The failing load then asks
        // for page 2, and the unchanged titles show that neither the view nor the kept list was
        // emptied beforehand.
        harness.api.fault("GET /news", newsPage(1, 2, 6));
        await page.run("LauncherNews.load(true, 1)");
        const cards = await page.run(TITLES);
        harness.api.fault("GET /news", c.fault);
        const failure = await page.run<string>(`LauncherNews.load(true, 2).then(() => "ok", (e) => e.message)`);
        if (typeof c.message === "string") assert.equal(failure, c.message);
        else assert.match(failure, c.message);
        assert.deepEqual(await page.run(TITLES), cards);
        assert.equal(await page.run("LauncherNews.getNews().length"), 3);
      }),
    );

  test("a reply that never comes is abandoned after 10000 ms", () =>
    withNews(async (page) => {
      harness.api.fault("GET /news", { silent: true });
      const asked = harness.api.count("GET /news");
      await page.run(`(window.__load = LauncherNews.load(true, 1).then(() => "ok", (e) => e.message), 0)`);
      // The clock may only move once the request is out. Moved earlier, it could run before the
      // load's time limit had begun.
      await harness.api.waitFor("GET /news", asked + 1);
      await page.clock.runFor(9_999);
      // Asks whether the load has settled without waiting for it. Had it settled, its result would
      // win the race, because "pending" is only resolved in a microtask and its own reaction
      // queues behind the load's. At 9999 ms it must still be pending; one more millisecond ends
      // it.
      assert.equal(await page.run(`Promise.race([window.__load, new Promise((r) => queueMicrotask(() => r("pending")))])`), "pending");
      await page.clock.runFor(1);
      assert.match(await page.run<string>("window.__load"), /demasiado tiempo/);
    }),
  );

  test("the loaded event carries the list; a failing listener is skipped", () =>
    withNews(async (page) => {
      // The throwing listener is registered first, so the second gets the list only if the failure
      // does not stop the round. A count still at -1 would mean that it was never called; 3 is the
      // length of the loaded page.
      const seen = await page.run<number>(`(() => {
        let count = -1;
        LauncherNews.on("loaded", () => { throw new Error("x"); });
        const off = LauncherNews.on("loaded", (list) => { count = list.length; });
        return LauncherNews.refresh().then(() => { off(); return count; });
      })()`);
      assert.equal(seen, 3);
    }),
  );
});

describe("page change and refresh", () => {
  test("a page button loads that page forced and redraws; the current page's button does nothing", () =>
    withNews(async (page) => {
      // Page 5 of 10 puts the pager in the middle, so both the current page's button and the next
      // one are there and enabled.
      harness.api.fault("GET /news", newsPage(5, 10, 30));
      await page.run("LauncherNews.load(true, 5)");
      const asked = harness.api.count("GET /news");
      await page.page.locator("#newsPagination .pagination-btn.active").click();
      assert.equal(harness.api.count("GET /news"), asked, "the current page is not asked again");
      harness.api.fault("GET /news", newsPage(6, 10, 30));
      await page.page.locator("#newsPagination .next-btn").click();
      // The click returns before the load is over, so the redrawn active button is the sign that
      // page 6 is in place. Reading the titles earlier could still find page 5.
      await page.waitFor(`document.querySelector("#newsPagination .active")?.textContent === "6"`, "page 6 drawn");
      assert.equal(harness.api.requests.at(-1)?.query.page, "6");
      assert.deepEqual(await page.run(TITLES), ["Página 6 noticia 1", "Página 6 noticia 2", "Página 6 noticia 3"]);
      assert.equal(await page.run(`document.getElementById("newsContainer").hasAttribute("aria-busy")`), false);
    }),
  );

  test("while a page loads the pager is disabled and the list busy, and a click asks nothing", () =>
    withNews(async (page) => {
      harness.api.fault("GET /news", newsPage(2, 4, 12));
      await page.run("LauncherNews.load(true, 2)");
      let release!: () => void;
      harness.api.fault("GET /news", { until: new Promise<void>((resolve) => (release = resolve)) });
      const asked = harness.api.count("GET /news");
      // The label is matched from end to end, so no other button whose text merely contains a 3
      // can be picked.
      await page.page.locator("#newsPagination .pagination-btn", { hasText: /^3$/ }).click();
      await harness.api.waitFor("GET /news", asked + 1);
      assert.deepEqual(
        await page.run(`[document.getElementById("newsContainer").getAttribute("aria-busy"), [...document.querySelectorAll("#newsPagination .pagination-btn")].every((b) => b.disabled)]`),
        ["true", true],
      );
      // This is the element's own click, made inside the page. The locator's click waits for an
      // enabled button and would hang here, as the whole pager is disabled until the reply is
      // released.
      await page.run(`document.querySelector("#newsPagination .pagination-btn").click()`);
      assert.equal(harness.api.count("GET /news"), asked + 1, "a click while busy asks nothing");
      release();
      await page.waitFor(`!document.getElementById("newsContainer").hasAttribute("aria-busy")`, "the page change to end");
      // The held request was answered by the stand-in's own seven items: page 3 is the last.
      assert.deepEqual(await page.run(PAGER), ["‹ Anterior", "1", "2", "3*", "Siguiente ›(off)", "Página 3 de 3"]);
    }),
  );

  test("a failed page change keeps the old page, shows its toast and enables the pager on the old page", () =>
    withNews(async (page) => {
      harness.api.fault("GET /news", newsPage(2, 4, 12));
      await page.run("LauncherNews.load(true, 2)");
      const cards = await page.run(TITLES);
      // The cards were read just before this, so the titles compared after the toast are those of
      // page 2 from before the failed change.
      harness.api.fault("GET /news", { status: 500 });
      await page.page.locator("#newsPagination .pagination-btn", { hasText: /^3$/ }).click();
      await page.waitFor(`document.querySelector(".toast")`, "the toast");
      // The whole list of toasts is compared, so a second toast for the same failure would fail
      // the test as well.
      assert.deepEqual(
        await page.run(`[...document.querySelectorAll(".toast")].map((t) => t.querySelector(".toast-icon").textContent + "|" + t.querySelector(".toast-title").textContent + "|" + t.querySelector(".toast-message").textContent + "|" + t.className)`),
        ["⚠️|Noticias|No se pudo cambiar de página. Inténtalo de nuevo.|toast toast-error is-shown"],
      );
      assert.deepEqual(await page.run(TITLES), cards);
      // Without "(off)" on any button, the pager is usable again, and page 2 is still the active
      // one although page 3 was clicked.
      assert.deepEqual(await page.run(PAGER), ["‹ Anterior", "1", "2*", "3", "4", "Siguiente ›", "Página 2 de 4"]);
      assert.equal(await page.run(`document.getElementById("newsContainer").hasAttribute("aria-busy")`), false);
    }),
  );

  test("refresh loads page 1 forced, spinning and disabled meanwhile; a failure toasts and enables the button", () =>
    withNews(async (page) => {
      // The view is moved to page 3 first. From page 1, a refresh that merely reloaded the current
      // page would look the same as one that goes back to the first.
      harness.api.fault("GET /news", newsPage(3, 4, 12));
      await page.run("LauncherNews.load(true, 3)");
      let release!: () => void;
      harness.api.fault("GET /news", { until: new Promise<void>((resolve) => (release = resolve)) });
      const asked = harness.api.count("GET /news");
      await page.page.locator("#refreshNews").click();
      await harness.api.waitFor("GET /news", asked + 1);
      assert.deepEqual(await page.run(`[document.getElementById("refreshNews").disabled, document.getElementById("refreshNews").classList.contains("spinning")]`), [true, true]);
      // Clicked inside the page for the same reason as in the busy test above: whatever state the
      // button is in, the click must not send a second request while the refresh is held.
      await page.run(`document.querySelector("#newsPagination .next-btn").click()`);
      assert.equal(harness.api.count("GET /news"), asked + 1, "a page change waits while a refresh runs");
      release();
      await page.waitFor(`!document.getElementById("refreshNews").disabled`, "the refresh to end");
      // The log is filtered by route first, since its last entry need not be a news request.
      assert.equal(harness.api.requests.filter((r) => r.route === "GET /news").at(-1)?.query.page, "1");
      assert.equal(await page.text("#newsPagination .active"), "1");
      assert.equal(await page.run(`document.getElementById("refreshNews").classList.contains("spinning")`), false);

      harness.api.fault("GET /news", { status: 502 });
      await page.page.locator("#refreshNews").click();
      await page.waitFor(`document.querySelector(".toast")`, "the toast");
      assert.equal(await page.text(".toast .toast-message"), "No se pudieron actualizar las noticias.");
      // The end state is waited for rather than asserted, because the button may be enabled a
      // moment after the toast appears.
      await page.waitFor(`!document.getElementById("refreshNews").disabled`, "the button enabled again");
    }),
  );
});
