/*
 * Tests which pages may call the main process and which links may leave the application. The page
 * check runs on this system's own paths, then under Windows rules passed in by hand so that they
 * are covered on other systems too, and last on the real paths of a Windows machine. The link
 * check is tried first by itself and then through `openExternal`, with a recording opener
 * installed in the platform registry. The sender cases each spoil one part of an otherwise
 * accepted event, so a refusal points to a single condition.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { installPlatform } from "../platform/registry";
import type { BridgeEvent } from "../platform/bridge";
import type { AppWindow } from "../platform/windows";
import { assertTrusted, openExternal, pageMatcher, trustedPage, webUrl } from "./security";
import { PROJECT_ROOT } from "../src/config";
import { windowsOnly } from "../testing/windows-host";

/**
 * Builds on the same root as `trustedPage`; `pathToFileURL` takes care of drive letters and of
 * characters that need escaping.
 */
const page = (name: string): string => pathToFileURL(join(PROJECT_ROOT, "src", "windows", `${name}.html`)).href;

test("trustedPage on this system", async (t) => {
  // A lone "?" or "#" passes because the URL parser reports an empty search or hash for it. Dot
  // segments are resolved by that same parser, and "log%69n.html" is decoded to "login.html" when
  // the address becomes a path, so both name the real page.
  const cases: { name: string; url: string; trusted: boolean }[] = [
    ...["login", "launcher", "friends", "chat", "activity", "splash"].map((name) => ({ name, url: page(name), trusted: true })),
    { name: "lone question mark", url: page("launcher") + "?", trusted: true },
    { name: "lone hash", url: page("launcher") + "#", trusted: true },
    { name: "query", url: page("launcher") + "?x=1", trusted: false },
    { name: "fragment", url: page("launcher") + "#top", trusted: false },
    { name: "letter case (counts outside Windows only)", url: page("Launcher"), trusted: process.platform === "win32" },
    { name: "same name in another folder", url: pathToFileURL(join(PROJECT_ROOT, "dist", "src", "windows", "launcher.html")).href, trusted: false },
    { name: "dot segments back to the page", url: pathToFileURL(join(PROJECT_ROOT, "src", "windows")).href + "/../windows/login.html", trusted: true },
    { name: "percent-encoded name", url: page("login").replace("login.html", "log%69n.html"), trusted: true },
    { name: "another file of the folder", url: page("index"), trusted: false },
    { name: "https", url: "https://quorvantille.net/src/windows/launcher.html", trusted: false },
    { name: "data address", url: "data:text/html,hi", trusted: false },
    { name: "file with a host", url: "file://evil" + join(PROJECT_ROOT, "src", "windows", "login.html"), trusted: false },
    { name: "not an address", url: "src/windows/login.html", trusted: false },
    { name: "empty", url: "", trusted: false },
  ];
  for (const c of cases) {
    await t.test(c.name, () => assert.equal(trustedPage(c.url), c.trusted, c.url));
  }
});

test("on Windows the page check ignores letter case and nothing else", async (t) => {
  // The folder and the system are arguments, so this test needs no Windows host and no such folder
  // on disk.
  const matches = pageMatcher("C:\\Program Files\\Quorvantille\\resources\\app", "win32");
  // The second address differs from the first only in letter case. The one with a host turns into
  // a network path, which can't equal a path on drive C.
  for (const c of [
    { url: "file:///C:/Program%20Files/Quorvantille/resources/app/src/windows/launcher.html", trusted: true },
    { url: "file:///c:/PROGRAM%20FILES/quorvantille/Resources/App/src/Windows/LAUNCHER.HTML", trusted: true },
    { url: "file:///C:/Program%20Files/Quorvantille/resources/app/src/windows/launcher.html?a", trusted: false },
    { url: "file:///D:/Program%20Files/Quorvantille/resources/app/src/windows/launcher.html", trusted: false },
    { url: "file://server/share/src/windows/launcher.html", trusted: false },
  ]) {
    await t.test(c.url, () => assert.equal(matches(c.url), c.trusted));
  }
});

test("on this Windows machine the page check takes its paths from the system's own path rules", { skip: windowsOnly("The page check on the Windows path") }, async (t) => {
  const launcher = join(PROJECT_ROOT, "src", "windows", "launcher.html");
  // "C:\app\src" splits into drive "C:" and rest "/app/src", the form a file address needs after
  // its three slashes.
  const [drive, rest] = [launcher.slice(0, 2), launcher.slice(2).replace(/\\/g, "/")];
  // An encoded backslash makes the conversion to a path throw on Windows, and the matcher answers
  // false for that. The other drive is Q, or R when the project itself sits on Q, so it always
  // differs from the real one.
  for (const c of [
    { name: "the page's own address", url: pathToFileURL(launcher).href, trusted: true },
    { name: "the drive and the folders in other letter case", url: `file:///${drive.toLowerCase()}${encodeURI(rest.toUpperCase())}`, trusted: true },
    { name: "a backslash written into the address", url: `file:///${drive}${encodeURI(rest).replace("/windows/", "/windows%5C")}`, trusted: false },
    { name: "the same path on another drive", url: `file:///${drive === "Q:" ? "R:" : "Q:"}${encodeURI(rest)}`, trusted: false },
    { name: "the same path on a network share", url: `file://server/share${encodeURI(rest)}`, trusted: false },
  ]) {
    await t.test(c.name, () => assert.equal(trustedPage(c.url), c.trusted, c.url));
  }
});

test("webUrl", async (t) => {
  // The prefix counts towards the length: it has 18 characters, so `long(4096)` adds 4078 and
  // lands exactly on the limit.
  const long = (n: number) => "https://a.example/" + "x".repeat(n - "https://a.example/".length);
  // The two messages mark two stages. Wrong type, length, characters or syntax give the first; an
  // address that parses but has another scheme or carries credentials gives the second. Tab and
  // line break must be caught in the raw text, because the URL parser would silently remove them.
  const cases: { name: string; value: unknown; answer?: string; error?: string }[] = [
    { name: "plain https", value: "https://quorvantille.net/shop", answer: "https://quorvantille.net/shop" },
    { name: "normalised", value: "HTTPS://Quorvantille.NET", answer: "https://quorvantille.net/" },
    { name: "exactly 4096 characters", value: long(4096), answer: long(4096) },
    { name: "4097 characters", value: long(4097), error: "Enlace no válido" },
    { name: "blank", value: "https://a.example/x y", error: "Enlace no válido" },
    { name: "tab", value: "https://a.example/\tx", error: "Enlace no válido" },
    { name: "line break", value: "https://a.example/\nx", error: "Enlace no válido" },
    { name: "NUL", value: "https://a.example/\u0000", error: "Enlace no válido" },
    { name: "backslash", value: "https://a.example\\@evil.example/", error: "Enlace no válido" },
    { name: "not text", value: { href: "https://a.example/" }, error: "Enlace no válido" },
    { name: "unparseable", value: "https://", error: "Enlace no válido" },
    { name: "relative", value: "/news", error: "Enlace no válido" },
    { name: "plain http", value: "http://a.example/", error: "Solo se permiten enlaces HTTPS" },
    { name: "javascript", value: "javascript:alert(1)", error: "Solo se permiten enlaces HTTPS" },
    { name: "file", value: "file:///etc/passwd", error: "Solo se permiten enlaces HTTPS" },
    { name: "user name", value: "https://user@a.example/", error: "Solo se permiten enlaces HTTPS" },
    { name: "password", value: "https://:pw@a.example/", error: "Solo se permiten enlaces HTTPS" },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      if (c.error) assert.throws(() => webUrl(c.value), { message: c.error });
      else assert.equal(webUrl(c.value), c.answer);
    });
  }
});

test("openExternal hands only checked links to the browser, normalised", async () => {
  const opened: string[] = [];
  // `void` discards the number that push returns, so the promise resolves to undefined.
  const restore = installPlatform({ opener: { openExternal: async (url) => void opened.push(url), openPath: async () => "" } });
  try {
    await openExternal("HTTPS://Quorvantille.net");
    await assert.rejects(openExternal("http://quorvantille.net"), { message: "Solo se permiten enlaces HTTPS" });
    // Still a single entry: the http link was refused before it reached the opener.
    assert.deepEqual(opened, ["https://quorvantille.net/"]);
  } finally {
    // Runs even when an assertion fails, so the recording opener doesn't stay in place for later
    // tests.
    restore();
  }
});

/**
 * Without overrides the event passes every check of `assertTrusted`. The same frame object serves
 * as the page's main frame and as the sending frame, but `noFrame` clears only the latter, which
 * shows that the check looks at the frame that sent the event.
 */
function sender(overrides: { destroyed?: boolean; mainFrame?: boolean; url?: string; window?: "none" | "destroyed" | "live"; noPage?: boolean; noFrame?: boolean } = {}): BridgeEvent {
  const win = { isDestroyed: () => overrides.window === "destroyed" } as AppWindow;
  const frame = { url: overrides.url ?? page("launcher"), isMainFrame: overrides.mainFrame ?? true };
  return {
    sender: overrides.noPage
      ? null
      : { id: 1, isDestroyed: () => overrides.destroyed ?? false, mainFrame: frame, window: () => (overrides.window === "none" ? null : win) },
    senderFrame: overrides.noFrame ? null : frame,
  };
}

test("assertTrusted", async (t) => {
  await t.test("main frame of a live window showing a page", () => assert.doesNotThrow(() => assertTrusted(sender())));
  // Every refusal carries the same message, so only the case name tells which condition was
  // broken. The load-failure page fails on its scheme, which is data: and not file:.
  for (const c of [
    { name: "no page", event: sender({ noPage: true }) },
    { name: "destroyed page", event: sender({ destroyed: true }) },
    { name: "no frame", event: sender({ noFrame: true }) },
    { name: "sub-frame", event: sender({ mainFrame: false }) },
    { name: "page of no window", event: sender({ window: "none" }) },
    { name: "destroyed window", event: sender({ window: "destroyed" }) },
    { name: "query", event: sender({ url: page("launcher") + "?x=1" }) },
    { name: "load-failure page", event: sender({ url: "data:text/html;charset=utf-8,%3Ch1%3EQuorvantille" }) },
    { name: "nothing at all", event: null },
  ]) {
    await t.test(`refused: ${c.name}`, () => assert.throws(() => assertTrusted(c.event), { message: "Origen de launcher no autorizado" }));
  }
});
