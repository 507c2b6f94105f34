// Start-up end to end with a newer version on the update feed: the real main process, its windows
// in the real Chromium, the web API with its update feed on loopback.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { DEVNET_MEMBERS } from "../devnet/api";
import { installerRun } from "../devnet/updates";
import { stageOfFile } from "../testing/launcher-process";
import { poll, within } from "../testing/until";

const member = DEVNET_MEMBERS[0];

describe("start-up of the real launcher and the update feed", { concurrency: 1 }, () => {
  const stage = stageOfFile("start-up-update");

  test("an offered update is downloaded, verified, installed silently, and the run ends without signing in", async () => {
    const { api, feed } = stage();
    await stage().storeSession(member.email);
    // Published before the start, since the feed is asked during start-up.
    const release = feed.publish({ version: "1.1.0", releaseNotes: "Mejoras" });
    const run = stage().start();
    const installer = join(run.userData, "pending-update", release.fileName);
    assert.deepEqual(await within(run.exited, "the run to end"), { code: 0, signal: null });
    // The installer is a process of its own, so its record may appear only after the launcher has
    // ended; hence the poll after the exit.
    const started = await poll(() => installerRun(installer), "the installer's record");
    assert.deepEqual(started.args, ["--updated", "/S", "--force-run"]);
    assert.deepEqual(readFileSync(installer), release.installer, "the installer that ran is the published one");
    assert.equal(api.count(`GET /updates/${release.fileName}`), 1);
    // A session was stored above, so zero requests show that the update ended the run before the
    // session was used.
    assert.equal(api.count("GET /user"), 0, "no sign-in is tried");
    assert.equal(api.count("POST /user/offline"), 0, "nobody was signed in to report offline");
    // Each page load writes one such line, so a count of 1 leaves room for the splash alone.
    assert.equal(run.count("📄 Cargando:"), 1, "only the splash page was loaded");
    assert.equal(run.quits(), 1, "one quit sequence, one offline report");
    assert.deepEqual(stage().secretsShown(run), []);
  });

  test("an update whose download does not match the feed is not run, and start-up goes on", async () => {
    const { feed } = stage();
    // A SHA-512 digest is 64 bytes long. The announced value therefore has the right form and
    // fails on comparison with the download, not on its length.
    feed.publish({ version: "1.1.0", announceSha512: Buffer.alloc(64, 7).toString("base64") });
    const run = stage().start();
    assert.deepEqual(await run.shownPages(), ["login.html"]);
    const release = feed.release;
    // Also narrows the type, so that fileName can be read below.
    assert.ok(release);
    // The sign-in page is already showing, so start-up is past its update step when the absence of
    // a record is checked.
    assert.equal(installerRun(join(run.userData, "pending-update", release.fileName)), null, "nothing was started");
  });
});
