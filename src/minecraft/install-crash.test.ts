/*
 * Kills a real install in a child process at a chosen file-system call, then runs a second install
 * in this process and checks that it completes the work. For the clean cases a finished game with
 * personal data is set up first, and its digests are what the end state is compared with. What the
 * kill left on disk is counted before the second install, so a kill at the wrong moment fails the
 * test. The last test takes the same interruption through launching the game instead of
 * installing.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { sha1, type GameMaker } from "../../devnet/gamemaker";
import type { FreezePoint } from "../../testing/install-child";
import { listTree, useInstallStandIns } from "../../testing/install-standins";
import { Game } from "./game";
import { PERSONAL } from "./installation-layout";
import { Installer, type InstallProgress } from "./paperInstaller";

const CHILD = join(__dirname, "..", "..", "testing", "install-child.ts");
/**
 * Matches the end of a path only: `level.dat.part-0123456789ab` is a partial file, while
 * `level.dat` or a name with fewer than twelve hex digits is not.
 */
const PARTIAL = /\.(part|tmp)-[0-9a-f]{12}$/;
/**
 * Both texts are compared exactly with the installer's first progress record, so a change of
 * wording there has to be made here too.
 */
const RESTORING = "Recuperando tus datos personales de la instalación interrumpida…";
const PUTTING_BACK = "Restaurando la instalación anterior…";

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The member's files of a game folder, each by its digest. */
async function personalFiles(game: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const file of await listTree(game)) {
    // The first path segment decides ownership, so `saves/Mundo/level.dat` counts through `saves`.
    // Partial files are left out, which makes the size of this map the number of personal files
    // that already carry their final name.
    if (PERSONAL.includes(file.split("/")[0]) && !PARTIAL.test(file)) out.set(file, digest(await readFile(join(game, file))));
  }
  return out;
}

/** 106 files of a member who has played: three worlds, screenshots, packs and settings. */
async function addPersonalData(game: string): Promise<void> {
  const files: Record<string, Buffer> = {};
  // Fills a buffer from a chain of SHA-256 digests, so a seed gives the same bytes on every run
  // and different seeds give different content. For 900 bytes, 28 whole blocks cover 896 and
  // `copy` cuts the 29th to the last 4.
  const bytes = (seed: string, size: number) => {
    const out = Buffer.alloc(size);
    for (let at = 0, block = createHash("sha256").update(seed).digest(); at < size; at += block.length, block = createHash("sha256").update(block).digest()) block.copy(out, at);
    return out;
  };
  for (const world of ["Mundo", "Isla del norte", "Creativo"]) {
    files[`saves/${world}/level.dat`] = bytes(`${world}-level`, 900);
    files[`saves/${world}/level.dat_old`] = bytes(`${world}-level-old`, 880);
    files[`saves/${world}/playerdata/0f3c.dat`] = bytes(`${world}-player`, 300);
    // Twenty distinct names: four consecutive values of `r` share `r >> 2` but differ in `r % 5`,
    // for example 4 to 7 give r.4.1, r.0.1, r.1.1 and r.2.1. Three worlds make 60 region files,
    // enough for the kill points that count to 31 and 12.
    for (let r = 0; r < 20; r++) files[`saves/${world}/region/r.${r % 5}.${r >> 2}.mca`] = bytes(`${world}-r${r}`, 96 * 1024);
  }
  files["saves/Mundo/icon.png"] = bytes("icon", 2000);
  for (let s = 0; s < 22; s++) files[`screenshots/2026-12-${10 + (s % 18)}_20.0${s % 10}.${s}.png`] = bytes(`shot${s}`, 20_000 + s);
  for (let p = 0; p < 8; p++) files[`resourcepacks/pack-${p}.zip`] = bytes(`pack${p}`, 40_000);
  files["resourcepacks/Faithful/pack.mcmeta"] = bytes("mcmeta", 120);
  files["options.txt"] = Buffer.from("lang:es_es\nfov:0.25\n");
  files["servers.dat"] = bytes("servers", 200);
  files["servers.dat_old"] = bytes("servers-old", 190);
  files["window-state.json"] = Buffer.from('{"width":1280,"height":720,"maximized":false}\n');
  files["hotbar.nbt"] = bytes("hotbar", 64);
  // 3 worlds of 23 files, the icon, 22 screenshots, 8 packs, the pack.mcmeta and 5 files at the
  // top add up to 106. Two equal paths would collapse into one key and lower the count, on which
  // the cases below rely.
  assert.equal(Object.keys(files).length, 106);
  for (const [file, content] of Object.entries(files)) {
    await mkdir(dirname(join(game, file)), { recursive: true });
    await writeFile(join(game, file), content);
  }
}

/** Runs the installer in a child process, kills it with SIGKILL once it reaches `point`. */
function killAt(point: FreezePoint, clean: boolean, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
      env: { ...process.env, ...env, QUORVA_FREEZE_AT: JSON.stringify(point), QUORVA_CLEAN: clean ? "1" : "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.on("error", reject);
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    // The output is gathered before it is searched, because the word and its line break may arrive
    // in separate chunks.
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("frozen\n")) child.kill("SIGKILL");
    });
    // Only a SIGKILL after the child reported itself frozen counts. An install that ends by
    // itself, or fails before the point, rejects with its output instead of passing as an
    // interrupted one.
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL" && out.includes("frozen\n")) resolve();
      else reject(new Error(`the install never reached the moment (exit ${code} ${signal}): ${out} ${err}`));
    });
  });
}

describe("an install killed at any moment is finished by the next one", () => {
  const stand = useInstallStandIns({ assets: 40 }, "quorva-crash-");
  let server: GameMaker;
  let base: string;
  let game: string;
  beforeEach(() => void ({ server, base, game } = stand));

  const childEnv = () => stand.env();
  const pathOf = (url: string) => new URL(url).pathname;
  const windowsFiles = () => server.files.filter((f) => !/natives-(macos|linux)|objc-bridge/.test(f.file));
  const partials = async () => (await listTree(base)).filter((f) => PARTIAL.test(f));
  // The record lies beside the game folder, not in it, so moving the game folder into the backups
  // leaves it where the next run looks.
  const record = () => join(dirname(game), "paper-26.3.clean-install.json");
  /** Two library downloads that send their headers and then nothing, so their partial files stand open. */
  const stallTwo = () => windowsFiles().filter((f) => f.file.startsWith("libraries/")).slice(0, 2).forEach((f) => server.fault(pathOf(f.url), { hang: true, times: 1 }));
  // Without `times`, unlike the stalled downloads above; the test clears this fault before the
  // second install.
  const failOne = () => server.fault(pathOf(windowsFiles().at(-1)!.url), { status: 500 });

  // Patterns are kept as strings because the freeze point travels to the child as JSON, where a
  // RegExp would become an empty object.
  const ASSET_PARTIAL = "/assets/objects/[0-9a-f]{2}/[0-9a-f]{40}\\.part-";
  // The slash straight after the folder name limits this to the live game folder; a backup is
  // called `paper-26.3-` plus a stamp and does not match.
  const FRESH_PERSONAL = "/paper-26\\.3/(saves|screenshots|resourcepacks)/.+\\.part-";
  // In `left`, n is the personal files under their final names and p the partial files. During
  // downloads p is at least 3: two stalled libraries and the asset whose rename is held. Stopping
  // before the 70th personal rename leaves n = 69 and p = 1, the copy still waiting for its name.
  const cases: {
    name: string;
    clean: boolean;
    point: FreezePoint;
    arrange?: () => void;
    /** What the kill left, to show it came at the moment named. */
    left: (personalLeft: number, partialsLeft: number) => boolean;
    /**
     * When given, the text the second install must report first; when absent, neither recovery
     * text may appear in any record.
     */
    told?: string;
  }[] = [
    { name: "a fresh install, during the downloads", clean: false, arrange: stallTwo, point: { call: "rename", when: "before", from: ASSET_PARTIAL, nth: 6 }, left: (_, p) => p >= 3 },
    { name: "a fresh install, right after the marker", clean: false, point: { call: "rename", when: "after", to: "/paper-26\\.3/installation\\.json$", nth: 1 }, left: (_, p) => p === 0 },
    { name: "a clean reinstall, during the downloads", clean: true, arrange: stallTwo, point: { call: "rename", when: "before", from: ASSET_PARTIAL, nth: 6 }, left: (n, p) => n === 106 && p >= 3 },
    { name: "a clean reinstall, right after the old folder moved", clean: true, point: { call: "rename", when: "after", to: "/installation-backups/paper-26\\.3-[^/]+$", nth: 1 }, left: (n) => n === 0, told: RESTORING },
    { name: "a clean reinstall, half-way through copying a region file back", clean: true, point: { call: "copyFile", when: "before", from: "/region/.+\\.mca$", nth: 31, halfCopy: true }, left: (n, p) => n > 0 && n < 106 && p === 1, told: RESTORING },
    { name: "a clean reinstall, as a copied file is about to take its name", clean: true, point: { call: "rename", when: "before", from: FRESH_PERSONAL, nth: 70 }, left: (n, p) => n === 69 && p === 1, told: RESTORING },
    { name: "a clean reinstall, right after the marker", clean: true, point: { call: "rename", when: "after", to: "/paper-26\\.3/installation\\.json$", nth: 1 }, left: (n) => n === 106 },
    { name: "a failed clean reinstall, between the two moves of its rollback", clean: true, arrange: failOne, point: { call: "rename", when: "after", to: "/installation-backups/paper-26\\.3-incomplete-[^/]+$", nth: 1 }, left: (n) => n === 0, told: PUTTING_BACK },
  ];

  for (const c of cases) {
    test(`${c.name}: no wrong file, no stray temporary file, no personal file lost or changed`, async () => {
      let personal = new Map<string, string>();
      if (c.clean) {
        await new Installer().install();
        await addPersonalData(game);
        personal = await personalFiles(game);
      }
      // Faults are set after the preparing install, which would otherwise run into them itself and
      // use up those limited to one time.
      c.arrange?.();
      await killAt(c.point, c.clean, childEnv());
      server.clearFaults();
      const left = { personal: (await personalFiles(game)).size, partials: (await partials()).length };
      assert.ok(c.left(left.personal, left.partials), `the kill came at the moment named: ${JSON.stringify(left)}`);

      const records: InstallProgress[] = [];
      const subject = new Installer();
      // `clean: false` on purpose: the second install is not asked for a clean one, yet must
      // finish the clean work the killed run began.
      const result = await subject.install((r) => records.push(r), { clean: false });
      assert.equal(result.success, true);
      if (c.told) assert.equal(records[0].text, c.told, "the member is told the interrupted clean install is being finished");
      else assert.ok(!records.some((r) => r.text === RESTORING || r.text === PUTTING_BACK));

      for (const file of windowsFiles()) assert.equal(sha1(await readFile(join(game, file.file))), file.sha1, file.file);
      assert.deepEqual(await partials(), []);
      // For a fresh install `personal` is still the empty map, so this also demands that no
      // personal file has appeared.
      assert.deepEqual(await personalFiles(game), personal);
      assert.equal(existsSync(record()), false, "the clean install's record is gone once it has ended");
      assert.equal((await subject.verifyInstallation({ full: true })).success, true);
    });
  }

  test("the game road finishes an interrupted copy-back before anything else, then finds the game not installed", async () => {
    await new Installer().install();
    await addPersonalData(game);
    const personal = await personalFiles(game);
    await killAt({ call: "copyFile", when: "before", from: "/region/.+\\.mca$", nth: 12, halfCopy: true }, true, childEnv());
    const service = new Game();
    service.useInstaller(new Installer());
    const member = { name: "Aldebaran", uuid: "0f3c1b2a-9d8e-4f70-a1b2-c3d4e5f60718" };
    // Only personal files are copied back after the old folder moves away, so the game itself is
    // absent and the launch must refuse. The checks below show that the copy-back was nevertheless
    // completed first.
    await assert.rejects(service.launch(member, { minecraftAccessToken: "a".repeat(64) }), { message: "Instalación incompleta; vuelve a instalar Minecraft" });
    assert.deepEqual(await personalFiles(game), personal);
    assert.deepEqual((await partials()).filter((f) => f.includes("saves")), []);
    assert.equal(existsSync(record()), false);
  });

});
