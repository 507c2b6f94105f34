/*
 * Runs the launcher's own download, library and argument code against a local game server, so that
 * both are checked together. A shared server, temporary folder and Node platform are set up once;
 * the platform must be installed before any request, because `getJson` and the fault test go
 * through `platform()`. The first test follows the launch path from manifest to version metadata,
 * libraries, assets and arguments. The others cover injected faults and a version edited before it
 * is served, the latter on a server of its own.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { text } from "node:stream/consumers";
import { after, before, test } from "node:test";
import { platform } from "../platform/registry";
import { argumentsFor, download, launchValues, libraries, within, type VersionMetadata } from "../src/minecraft/vanilla";
import { installNodePlatform } from "../testing/node-platform";
import { GameMaker, sha1, startGameMaker } from "./gamemaker";

let server: GameMaker;
let dir: string;
let restore: () => void;
/**
 * Passed explicitly, so the choice of libraries and arguments does not depend on the machine
 * running the tests.
 */
const WINDOWS = { os: "windows" as const, arch: "x64", release: "10.0.22631" };

before(async () => {
  server = await startGameMaker({ assets: 5 });
  dir = await mkdtemp(path.join(tmpdir(), "quorva-gamemaker-"));
  ({ restore } = installNodePlatform());
});
after(async () => {
  restore();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function getJson(url: string): Promise<unknown> {
  const reply = await platform().http.request({ url });
  assert.equal(reply.status, 200);
  return JSON.parse(await text(reply.body));
}

test("a whole version can be fetched and verified from the stand-in and launches with the value table", async () => {
  const manifest = (await getJson(server.manifestUrl)) as { versions: { id: string; url: string; sha1: string }[] };
  const entry = manifest.versions.find((v) => v.id === "26.3")!;
  const metadataFile = within(dir, "versions/26.3/26.3.json");
  await download({ url: entry.url, sha1: entry.sha1 }, metadataFile);
  const version = JSON.parse(await readFile(metadataFile, "utf8")) as VersionMetadata;

  const windowsLibraries = libraries(version, WINDOWS);
  assert.equal(windowsLibraries.length, 6, "shared, two Windows natives and a repeat; no osx, linux or artifact-less ones");
  const index = version.assetIndex!;
  await download(index, within(dir, `assets/indexes/${index.id}.json`));
  const objects = JSON.parse(await readFile(within(dir, `assets/indexes/${index.id}.json`), "utf8")).objects;
  // The server was started with five assets, yet the index has six names.
  assert.equal(Object.keys(objects).length, 6, "two names share one hash");

  // The server lists files for every system; this keeps those expected on Windows.
  const expected = server.files.filter((f) => !f.file.includes("macos") && !f.file.includes("linux") && !f.file.includes("objc"));
  for (const file of expected) await download(file, within(dir, file.file));
  for (const file of expected) assert.equal(sha1(await readFile(path.join(dir, file.file))), file.sha1, file.file);
  // Taken after the first round. The second round must leave it unchanged, so `download` has to
  // recognise the files already on disk.
  const requests = server.requests();
  for (const file of expected) await download(file, within(dir, file.file));
  assert.equal(server.requests(), requests, "verified files are not fetched again");

  const values = launchValues({
    user: { name: "Steve", uuid: "0123abcd-0000-4000-8000-00000000beef" },
    minecraftAccessToken: "b".repeat(64),
    version,
    gameDirectory: dir,
    classpath: "cp",
    launcherVersion: "1.0.0",
  });
  const args = argumentsFor(version, values, {}, WINDOWS);
  // If the flag were missing, `indexOf` would give -1 and the first argument would be compared
  // instead, which fails as well unless that is "mojang".
  assert.equal(args[args.indexOf("--userType") + 1], "mojang");
  assert.ok(args.includes("-Dos.name=Windows 10"), "the release-pattern rule applies on Windows 10");
});

test("fault controls apply on cue and requests are counted per path", async () => {
  const url = server.files[0].url;
  // Faults and counts are keyed by path, without scheme, host or port.
  const servedPath = new URL(url).pathname;
  // With `times: 1` the first request gets 500 and the second the real bytes. Both count, hence
  // the difference of 2 below.
  server.fault(servedPath, { status: 500, times: 1 });
  const before = server.requests(servedPath);
  assert.equal((await platform().http.request({ url })).status, 500);
  const second = await platform().http.request({ url });
  assert.equal(second.status, 200);
  assert.equal(sha1(Buffer.concat(await second.body.toArray())), server.files[0].sha1);
  assert.equal(server.requests(servedPath) - before, 2);
  assert.equal((await platform().http.request({ url: `${server.url}/nothing-here` })).status, 404);
});

test("an edited version is served under the digest of its own bytes", async () => {
  // `void` discards the value of the assignment; the edit works by changing the object in place.
  const edited = await startGameMaker({ assets: 0, editVersion: (v) => void (v.mainClass = "x.Y") });
  try {
    assert.equal(edited.version.mainClass, "x.Y");
    const manifest = (await getJson(edited.manifestUrl)) as { versions: { url: string; sha1: string }[] };
    // The manifest's digest must come from the bytes after the edit, or a verified download of
    // this version would be refused.
    assert.equal(manifest.versions[0].sha1, sha1(edited.versionBytes));
  } finally {
    await edited.close();
  }
});
