/*
 * Builds a temporary tree of empty files that pass for browsers and checks which path the finder
 * picks. Environment and platform go in as arguments, so browsers installed on the machine running
 * the test do not sway the answer.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { findBrowser } from "./browser-finder";

test("the browser is the given one, else one found on PATH or in the usual Windows folders", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "quorva-browsers-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const place = (...parts: string[]): string => {
    const path = join(root, ...parts);
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "");
    // Outside Windows the finder's check fails for a file without an execute bit, and the empty
    // file would be passed over.
    chmodSync(path, 0o755);
    return path;
  };
  const chrome = place("pf", "Google", "Chrome", "Application", "chrome.exe");
  // Chrome comes before Edge among the names, so getting this Edge shows that the folder's place
  // counts before the name's.
  const edgeOnPath = place("bin", "msedge.exe");
  for (const c of [
    { name: "the setting wins", explicit: "/opt/chromium", env: {}, answer: "/opt/chromium" },
    { name: "PATH before the program folders", explicit: "", env: { Path: join(root, "bin"), PROGRAMFILES: join(root, "pf") }, answer: edgeOnPath },
    { name: "the program folders", explicit: "", env: { PROGRAMFILES: join(root, "pf") }, answer: chrome },
  ]) {
    await t.test(c.name, () => assert.equal(findBrowser(c.explicit, c.env, "win32"), c.answer));
  }
  await t.test("none found", () => assert.throws(() => findBrowser("", { PROGRAMFILES: join(root, "none") }, "win32"), /No se encontró un navegador/));
});
