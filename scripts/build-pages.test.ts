// The build's pages: every page's content policy runs no inline code, and the build refuses a page
// that holds any (an event-handler attribute, a script element with a body or without a file, a
// javascript: address, a policy that lets inline scripts run). The build runs for real, over a
// folder laid out as the project is, holding the project's own pages or one faulty page.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

const ROOT = join(__dirname, "..");
const WINDOWS = join(ROOT, "src", "windows");

/** Runs the build in place over a project-like folder whose pages are `pages` (file name to markup). */
function buildPages(pages: Record<string, string>, edit: (script: string) => string = (script) => script): { status: number | null; output: string; written: (name: string) => string } {
  const folder = mkdtempSync(join(tmpdir(), "build-pages-test-"));
  try {
    mkdirSync(join(folder, "scripts"));
    // The build runs from this copy, and `edit` can change the script's text first, so a test can
    // alter the policy it writes without touching the project's own file.
    writeFileSync(join(folder, "scripts", "build.mjs"), edit(readFileSync(join(ROOT, "scripts", "build.mjs"), "utf8")));
    cpSync(join(ROOT, "profiles"), join(folder, "profiles"), { recursive: true });
    // Node looks for packages upward from the script's own folder, so the copy needs this link to
    // find the project's packages. The cleanup below removes the link, not the folder it points
    // to.
    symlinkSync(join(ROOT, "node_modules"), join(folder, "node_modules"));
    mkdirSync(join(folder, "src", "windows"), { recursive: true });
    for (const [name, html] of Object.entries(pages)) writeFileSync(join(folder, "src", "windows", name), html);
    // A failing exit does not throw here; it comes back as `status`, which is null if the process
    // was ended by a signal.
    const run = spawnSync(process.execPath, [join(folder, "scripts", "build.mjs"), "--in-place", "--profile", "production"], { encoding: "utf8" });
    const written: Record<string, string> = {};
    // The results are read into memory now because the folder is gone by the time a caller asks
    // for `written(name)`. Pages are read back even after a refused build.
    for (const name of readdirSync(join(folder, "src", "windows"))) written[name] = readFileSync(join(folder, "src", "windows", name), "utf8");
    return { status: run.status, output: `${run.stdout}${run.stderr}`, written: (name) => written[name] };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">`;
const page = (body: string, head = POLICY) => `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;

test("every page of the application builds, and no page's script-src lets inline code run", () => {
  const pages = Object.fromEntries(readdirSync(WINDOWS).filter((name) => name.endsWith(".html")).map((name) => [name, readFileSync(join(WINDOWS, name), "utf8")]));
  // Without a minimum, an empty list of pages would make the loop below pass while checking
  // nothing.
  assert.ok(Object.keys(pages).length >= 6);
  const built = buildPages(pages);
  assert.equal(built.status, 0, built.output);
  for (const name of Object.keys(pages)) {
    // A page with no policy in exactly this form gives "", so `scripts` is undefined and the
    // comparison fails. With "default-src 'none'; script-src 'self'" the second part is trimmed
    // and found.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(built.written(name))?.[1] ?? "";
    const scripts = policy.split(";").map((part) => part.trim()).find((part) => part.startsWith("script-src"));
    assert.equal(scripts, "script-src 'self'", name);
    // This looks at the whole text, not just at tags, so prose such as " onda=" in a project page
    // would fail here even though the build accepts it.
    assert.doesNotMatch(built.written(name), /\son[a-z]+\s*=/i, `${name} holds an event-handler attribute`);
  }
});

test("the build refuses a page that holds inline code, naming the page and what it holds", () => {
  // Each finding repeats the attribute as the page spells it, so ONCLICK is expected in capitals.
  // The last case also puts spaces around the equals sign.
  for (const c of [
    { name: "an error handler on a picture", html: page(`<img src="logo.svg" alt="" onerror="this.remove();">`), finding: "event-handler attribute onerror" },
    { name: "a click handler in capitals", html: page(`<button type="button" ONCLICK="go()">Ir</button>`), finding: "event-handler attribute ONCLICK" },
    { name: "a script element with a body", html: page(`<script>alert(1)</script>`), finding: "script element with inline code" },
    { name: "a script element with a file and a body", html: page(`<script src="a.js">alert(1)</script>`), finding: "script element with inline code" },
    { name: "a javascript: link", html: page(`<a href="javascript:alert(1)">x</a>`), finding: "javascript: address" },
    { name: "a page whose policy meta the build replaces still gets checked", html: page(`<div onmouseover = "x()"></div>`), finding: "event-handler attribute onmouseover" },
  ]) {
    const built = buildPages({ "broken.html": c.html });
    assert.notEqual(built.status, 0, c.name);
    // A null status would also pass the check above; this message ties the failure to the page.
    assert.match(built.output, /src\/windows\/broken\.html holds inline code/, c.name);
    assert.ok(built.output.includes(c.finding), `${c.name}: ${built.output}`);
  }
  // The page itself is sound, so the edited policy is what gets refused. If the script did not
  // hold this exact quoted text, nothing would be replaced and the status check below would fail.
  const loosened = buildPages({ "sound.html": page("<p>Nada</p>") }, (script) => script.replaceAll(`"script-src 'self'"`, `"script-src 'self' 'unsafe-inline'"`));
  assert.notEqual(loosened.status, 0, "a policy that lets inline scripts run is refused");
  assert.ok(loosened.output.includes("script-src allows inline code"), loosened.output);
  // Near misses that must pass: a script element with a file and an empty body, and "onda=" in
  // text rather than in a tag.
  const sound = buildPages({ "sound.html": page(`<img src="logo.svg" alt=""><script src="../js/page.js"></script><p>Texto con onda="1" en el texto</p>`) });
  assert.equal(sound.status, 0, sound.output);
});

test("the conversation page is written from the friends page, with its own title and body marker only", () => {
  const friends = `<!DOCTYPE html><html><head>${POLICY}<title>Amigos - Quorvantille</title></head>\n<body data-page="friends">\n<main id="app"></main>\n</body></html>`;
  const built = buildPages({ "friends.html": friends, "chat.html": "<p>a stale copy the build replaces</p>" });
  assert.equal(built.status, 0, built.output);
  const chat = built.written("chat.html");
  // Undoing the two expected changes must give back the friends page exactly, so any other
  // difference fails. An unchanged copy would pass this too, which is why the two matches below
  // are needed.
  assert.equal(
    chat.replace("<title>Conversación - Quorvantille</title>", "<title>Amigos - Quorvantille</title>").replace('<body data-page="chat" class="desktop-conversation">', '<body data-page="friends">'),
    built.written("friends.html"),
  );
  assert.match(chat, /<title>Conversación - Quorvantille<\/title>/);
  assert.match(chat, /<body data-page="chat" class="desktop-conversation">/);
  // `page` writes a body element with no `data-page`, so there is no marker to replace.
  const unmarked = buildPages({ "friends.html": page("<main></main>") });
  assert.notEqual(unmarked.status, 0, "a friends page without its body marker cannot give the conversation page");
  assert.match(unmarked.output, /conversation page cannot be written/);
});
