/*
 * Exercises the moves that a clean install makes, on real folders below a temporary APPDATA:
 * looking at the game folder, backing it up, copying personal data back, rolling back and resuming
 * after a cut. Most checks compare a snapshot of the tree before an operation with one after it,
 * so an unexpected move or leftover shows up as well as a missing file. A few tests replace
 * `rename` or `copyFile` on the shared `fsp` object to fail or stop midway. `begin` yields the
 * transaction that `rollback` or `end` later takes, while `resume` works from the record left on
 * disk.
 */
import assert from "node:assert/strict";
import fsp from "node:fs/promises";
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile, lstat } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { installNodePlatform } from "../../testing/node-platform";
import { wineCannotShow } from "../../testing/windows-host";
import type { Clock } from "../../platform/clock";
import { config } from "./config";
import { backupFolder, begin, end, inspect, PERSONAL, resume, rollback, type ResumedWork } from "./installation-layout";

// Wine makes neither symbolic links nor junctions.
const LINKS = wineCannotShow("links and directory junctions");

let base: string;
let game: string;
let launcherFolder: string;
let backups: string;
let restorePlatform: () => void;
/**
 * Read while the module loads, before the first `beforeEach` points APPDATA elsewhere.
 */
const savedAppdata = process.env.APPDATA;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "quorva-layout-"));
  // APPDATA has to be set before `config.gameDirectory` is read, since the game path is derived
  // from it and must fall inside `base`. Only the AppData folder is created; the cases for a
  // missing, linked or plain-file launcher folder need that path still free.
  process.env.APPDATA = path.join(base, "AppData");
  await mkdir(process.env.APPDATA);
  game = config.gameDirectory;
  launcherFolder = path.dirname(game);
  backups = path.join(launcherFolder, "installation-backups");
  ({ restore: restorePlatform } = installNodePlatform());
});

afterEach(async () => {
  mock.restoreAll();
  restorePlatform();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedAppdata === undefined) delete process.env.APPDATA;
  else process.env.APPDATA = savedAppdata;
  await rm(base, { recursive: true, force: true });
});

/** Every entry under a folder with its kind and content, links by their target. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(current: string): Promise<void> {
    for (const name of (await readdir(current)).sort()) {
      const full = path.join(current, name);
      const key = path.relative(dir, full);
      // `lstat` reports a link itself rather than its target. Following links would never end
      // here, because some tests place a link to `base` inside `base`.
      const status = await lstat(full);
      if (status.isSymbolicLink()) out[key] = `link -> ${await readlink(full)}`;
      else if (status.isDirectory()) {
        // Folders get an entry of their own, so an empty one that appears or vanishes also changes
        // the snapshot.
        out[key] = "folder";
        await walk(full);
      } else out[key] = (await readFile(full)).toString("base64");
    }
  }
  await walk(dir);
  return out;
}

/**
 * Adds to whatever already stands in the game folder: parents are created, files of the same name
 * replaced and others left alone. It also creates the launcher folder, which tests that write
 * beside the game folder depend on.
 */
async function fill(files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(game, name)), { recursive: true });
    await writeFile(path.join(game, name), content);
  }
}

/**
 * An ISO time with its colons and dot turned into hyphens, then eight hex digits, as in
 * 2026-12-24T20-00-00-005Z-0a1b2c3d.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f]{8}$/;

describe("inspect", () => {
  for (const c of [
    { name: "a missing folder", arrange: async () => {}, want: { exists: false, hasFiles: false, hasPersonalData: false } },
    { name: "an empty folder", arrange: () => mkdir(game, { recursive: true }), want: { exists: true, hasFiles: false, hasPersonalData: false } },
    { name: "only the marker", arrange: () => fill({ "installation.json": "{}" }), want: { exists: true, hasFiles: true, hasPersonalData: false } },
    { name: "a hidden entry", arrange: () => fill({ ".integrity-cache-v1.json": "{}" }), want: { exists: true, hasFiles: true, hasPersonalData: false } },
    { name: "a world", arrange: () => fill({ "saves/w/level.dat": "x" }), want: { exists: true, hasFiles: true, hasPersonalData: true } },
  ]) {
    test(`answers for ${c.name}`, async () => {
      await c.arrange();
      assert.deepEqual(await inspect(game), c.want);
    });
  }

  test("begin moves nothing for a missing or empty folder", async () => {
    assert.equal(await begin(game), undefined);
    await mkdir(game, { recursive: true });
    assert.equal(await begin(game), undefined);
    // The full listing also shows that neither a backups folder nor a clean-install record was
    // made when there was nothing to move.
    assert.deepEqual(await snapshot(base), { AppData: "folder", [path.join("AppData", ".quorvantille")]: "folder", [path.join("AppData", ".quorvantille", "paper-26.3")]: "folder" });
  });
});

describe("the root check", () => {
  // A function, like the `folder` entries below, because `base` gets its value only in
  // `beforeEach`, after this table has been built.
  const elsewhere = () => path.join(base, "elsewhere");
  for (const c of [
    { name: "another folder", folder: () => path.join(launcherFolder, "paper-26.2"), arrange: async () => {}, message: "Ruta de instalación no válida" },
    { name: "the same folder in other letter case", folder: () => game.replace("paper-26.3", "PAPER-26.3"), arrange: async () => {}, message: "Ruta de instalación no válida" },
    { name: "a volume root", folder: () => path.parse(game).root, arrange: async () => {}, message: "Ruta de instalación no válida" },
    { name: "the launcher folder", folder: () => launcherFolder, arrange: async () => {}, message: "Ruta de instalación no válida" },
    {
      name: "a linked game folder",
      folder: () => game,
      arrange: async () => {
        await mkdir(path.join(elsewhere(), "saves"), { recursive: true });
        await mkdir(launcherFolder, { recursive: true });
        // The junction type matters on Windows only, where it needs no special right; other
        // platforms ignore it and make a symbolic link.
        await symlink(elsewhere(), game, "junction");
      },
      message: "La carpeta de Minecraft está enlazada o no es válida. No se ha cambiado ningún archivo.",
    },
    {
      name: "a linked launcher folder",
      folder: () => game,
      arrange: async () => {
        // Here the game folder is a real one and just its parent is a link, so checking the last
        // path segment alone would let it through.
        await mkdir(path.join(elsewhere(), "paper-26.3", "saves"), { recursive: true });
        await symlink(elsewhere(), launcherFolder, "junction");
      },
      message: "La carpeta de Minecraft está enlazada o no es válida. No se ha cambiado ningún archivo.",
    },
    {
      name: "a launcher folder that is a plain file",
      folder: () => game,
      arrange: () => writeFile(launcherFolder, "not a folder"),
      message: "La carpeta de Minecraft está enlazada o no es válida. No se ha cambiado ningún archivo.",
    },
    {
      name: "a game folder that is a plain file",
      folder: () => game,
      arrange: async () => {
        await mkdir(launcherFolder);
        await writeFile(game, "not a folder");
      },
      message: "La carpeta de Minecraft está enlazada o no es válida. No se ha cambiado ningún archivo.",
    },
  ]) {
    // Only the cases with "linked" in their name are skipped where links cannot be made; the
    // plain-file and wrong-path cases still run there.
    test(`refuses ${c.name} in every operation and changes nothing`, { skip: c.name.includes("linked") && LINKS }, async () => {
      await c.arrange();
      const before = await snapshot(base);
      for (const operation of [inspect, begin, backupFolder]) {
        await assert.rejects(operation(c.folder()), { message: c.message }, operation.name);
      }
      // `rollback` takes a transaction instead of a path, hence the separate call. The backup
      // named here does not exist, yet the expected message is the one about the root, so the root
      // has to be checked first.
      await assert.rejects(rollback({ root: c.folder(), backup: path.join(backups, "paper-26.3-x"), restored: false }), { message: c.message });
      assert.deepEqual(await snapshot(base), before);
    });
  }
});

describe("backupFolder", () => {
  test("answers installation-backups beside the game folder without creating it", async () => {
    assert.equal(await backupFolder(game), backups);
    // The launcher folder is missing as well at this point, so the answer must not depend on
    // either folder being there.
    await assert.rejects(lstat(backups), { code: "ENOENT" });
  });

  for (const c of [
    { name: "a plain file", arrange: () => writeFile(backups, "x") },
    { name: "a link", arrange: async () => { await mkdir(path.join(base, "other")); await symlink(path.join(base, "other"), backups, "junction"); } },
  ]) {
    test(`refuses a backups folder that is ${c.name}, and so does a clean install, which then moves nothing`, { skip: c.name === "a link" && LINKS }, async () => {
      // Creates the launcher folder that `backups` lies in, and gives `begin` something to move;
      // with an empty game folder it would return before a bad backups folder mattered.
      await fill({ "saves/w/level.dat": "x" });
      await c.arrange();
      const before = await snapshot(base);
      await assert.rejects(backupFolder(game), { message: "La carpeta de copias no es válida" });
      await assert.rejects(begin(game), { message: "La carpeta de copias no es válida" });
      assert.deepEqual(await snapshot(base), before);
    });
  }
});

describe("a clean install", () => {
  // Binary content such as 0xff would be altered by a copy that passed through text, and the
  // hidden file shows that dot names inside a personal folder come along. `servers.dat_old` and
  // `resourcepacks` are left out so that absent names are covered too.
  const personal = {
    "saves/Mundo/level.dat": Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00, 0x10]),
    "saves/Mundo/region/r.0.0.mca": Buffer.alloc(70_000, 7),
    "saves/Mundo/.hidden": "h",
    "screenshots/2026-12-24_20.00.00.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    "options.txt": "lang:es_es\nfullscreen:false\n",
    "servers.dat": Buffer.from([0x0a, 0x00, 0x00, 0x00]),
    "hotbar.nbt": Buffer.from([0x0a]),
  };
  // None of these may be copied back: they should be found in the backup alone, including the mods
  // and logs.
  const gameOwned = {
    "installation.json": "{}",
    "versions/26.3/26.3.jar": "jar",
    "libraries/a/b.jar": "lib",
    "mods/m.jar": "mod",
    "logs/latest.log": "log",
  };

  test("backs up everything and copies exactly the personal data back, byte for byte", async () => {
    await fill({ ...personal, ...gameOwned });
    const before = await snapshot(game);
    const transaction = await begin(game);
    assert.ok(transaction);
    assert.equal(transaction.root, game);
    assert.equal(transaction.restored, false);
    assert.equal(path.dirname(transaction.backup), backups);
    assert.match(path.basename(transaction.backup), /^paper-26\.3-/);
    assert.match(path.basename(transaction.backup).slice("paper-26.3-".length), STAMP);
    assert.deepEqual(await snapshot(transaction.backup), before, "the old folder is kept whole");
    // The expected result is derived from the snapshot itself, folder entries included, by first
    // path segment. A game-owned folder left behind empty in the new game folder would therefore
    // fail the comparison.
    const personalOnly = Object.fromEntries(
      Object.entries(before).filter(([key]) => PERSONAL.includes(key.split(path.sep)[0])),
    );
    assert.deepEqual(await snapshot(game), personalOnly);
    assert.ok(!Object.keys(personalOnly).some((key) => key.startsWith("servers.dat_old") || key.startsWith("resourcepacks")), "absent names are skipped");
  });

  test("a linked world cancels the clean install: the old folder is back and the partial copy set aside", { skip: LINKS }, async () => {
    await fill({ ...personal, ...gameOwned });
    await mkdir(path.join(base, "world-elsewhere"));
    await writeFile(path.join(base, "world-elsewhere", "level.dat"), "outside");
    await symlink(path.join(base, "world-elsewhere"), path.join(game, "saves", "Enlazado"), "junction");
    const before = await snapshot(game);
    await assert.rejects(begin(game), { message: "Hay datos personales enlazados. Se ha cancelado la instalación limpia para conservarlos." });
    assert.deepEqual(await snapshot(game), before);
    // The backup has gone back to being the game folder, so the single entry left is the partial
    // copy, recognised by `incomplete` in its name.
    const kept = await readdir(backups);
    assert.equal(kept.length, 1);
    assert.match(kept[0], /^paper-26\.3-incomplete-/);
    assert.match(kept[0].slice("paper-26.3-incomplete-".length), STAMP);
    // The world behind the link lies outside the game folder, and cancelling must leave its
    // content as it was.
    assert.equal(await readFile(path.join(base, "world-elsewhere", "level.dat"), "utf8"), "outside");
  });

  test("a failing rollback reports where the old folder is kept", { skip: LINKS }, async () => {
    await fill({ ...personal });
    await symlink(path.join(base), path.join(game, "screenshots", "link"));
    const real = fsp.rename;
    mock.method(fsp, "rename", async (from: string, to: string) => {
      // Only a rename onto the game folder itself fails, which is the step that puts the old
      // folder back. The first move into the backups and the setting aside of the partial copy
      // have other targets and still work.
      if (to === game) throw Object.assign(new Error("resource busy"), { code: "EBUSY" });
      return real(from, to);
    });
    // Both handlers go to one `then`, so the error thrown by `assert.fail` is not caught by the
    // second handler. A `begin` that succeeds fails the test directly instead of being examined as
    // the expected failure.
    const failure = await begin(game).then(() => assert.fail("begin should fail"), (err: Error) => err);
    assert.match(failure.message, /^La copia anterior está guardada en: /);
    const backup = failure.message.slice("La copia anterior está guardada en: ".length);
    assert.equal(path.dirname(backup), backups);
    assert.equal((await readFile(path.join(backup, "options.txt"))).toString(), personal["options.txt"]);
  });

  test("rollback sets aside what stands in place, under its own stamp, and runs once", async () => {
    await fill({ ...personal, ...gameOwned });
    const before = await snapshot(game);
    // With the clock standing still, the backup and the set-aside folder share the same time part,
    // so only the eight hex digits can keep their names apart. Month 11 is December.
    const frozen: Partial<Clock> = { now: () => Date.UTC(2026, 11, 24, 20, 0, 0, 5) };
    installNodePlatform({ clock: frozen as Clock });
    const transaction = (await begin(game))!;
    // Written after `begin`, as by an install that stopped midway; the rollback must keep it in
    // the set-aside folder, not delete it or mix it into the old game.
    await fill({ "versions/26.3/26.3.json": "half-written" });
    await rollback(transaction);
    assert.equal(transaction.restored, true);
    assert.deepEqual(await snapshot(game), before);
    assert.ok(transaction.incomplete);
    assert.equal(path.dirname(transaction.incomplete), backups);
    // The longer prefix has to go first: removing `paper-26.3-` from an incomplete folder's name
    // would leave `incomplete-` in front of the stamp.
    const stampOf = (p: string) => path.basename(p).replace("paper-26.3-incomplete-", "").replace("paper-26.3-", "");
    assert.match(stampOf(transaction.incomplete), /^2026-12-24T20-00-00-005Z-[0-9a-f]{8}$/);
    assert.notEqual(stampOf(transaction.incomplete), stampOf(transaction.backup), "each name gets its own stamp");
    assert.equal(await readFile(path.join(transaction.incomplete, "versions", "26.3", "26.3.json"), "utf8"), "half-written");
    const afterFirst = await snapshot(base);
    // `restored` is now true, so a repeated call must leave the recovered game where it is.
    await rollback(transaction);
    assert.deepEqual(await snapshot(base), afterFirst, "the second rollback moves nothing");
  });

  test("rollback refuses a backup that is gone or is not a real folder", { skip: LINKS }, async () => {
    await fill({ "options.txt": "x" });
    for (const arrange of [
      async (backup: string) => rm(backup, { recursive: true }),
      async (backup: string) => { await rm(backup, { recursive: true }); await writeFile(backup, "file"); },
      async (backup: string) => { await rm(backup, { recursive: true }); await symlink(base, backup, "junction"); },
    ]) {
      // Each round can begin anew because the refused rollback leaves the copied-back
      // `options.txt` in the game folder.
      const transaction = (await begin(game))!;
      await arrange(transaction.backup);
      const before = await snapshot(base);
      await assert.rejects(rollback(transaction), { message: "No se puede restaurar la copia anterior" });
      assert.equal(transaction.restored, false);
      // The refusal must come before the first move; setting the current game folder aside first
      // would leave no game folder at all.
      assert.deepEqual(await snapshot(base), before);
    }
    await assert.rejects(
      rollback({ root: game, backup: path.join(launcherFolder, "paper-26.3-elsewhere"), restored: false }),
      { message: "Ruta de instalación no válida" },
      "a backup outside the backups folder",
    );
  });
});

describe("a clean install that a killed run left unfinished", () => {
  const record = () => path.join(launcherFolder, "paper-26.3.clean-install.json");
  // The three world files are 5000 bytes, so a copy cut at 2500 is clearly incomplete, and their
  // differing fill bytes would reveal a mix-up.
  const personal = {
    "saves/W/a.dat": Buffer.alloc(5000, 1),
    "saves/W/b.dat": Buffer.alloc(5000, 2),
    "saves/W/c.dat": Buffer.alloc(5000, 3),
    // The member's own file, under a name like the temporary copies'.
    "saves/W/notes.txt.part-0123456789ab": "mine",
    "options.txt": "lang:es_es\n",
  };
  const gameOwned = { "installation.json": "{}", "libraries/a/b.jar": "lib" };

  /** Starts a clean install that stops dead on the `nth` file copy, after half of it is written. */
  async function cutAtCopy(nth: number): Promise<void> {
    const real = fsp.copyFile;
    let calls = 0;
    let reached!: () => void;
    const stopped = new Promise<void>((resolve) => (reached = resolve));
    // Lets the first nth - 1 copies through, writes 2500 bytes of the next and returns a promise
    // that never settles, so `begin` halts as if its process had died. `nth` must not exceed the
    // number of files copied, or `stopped` would wait forever.
    const copy = mock.method(fsp, "copyFile", async (from: string, to: string, mode?: number) => {
      if (++calls < nth) return real(from, to, mode);
      await writeFile(to, (await readFile(from)).subarray(0, 2500));
      reached();
      return new Promise<void>(() => {});
    });
    // Not awaited, since this call never finishes; the test goes on once the cut copy has
    // signalled.
    void begin(game);
    await stopped;
    // `resume` needs the real copy again. The halted `begin` stays on its own pending promise and
    // does not go on.
    copy.mock.restore();
  }

  test("resume copies back what the cut copy-back left, keeps what is whole and the member's own names", async () => {
    await fill({ ...personal, ...gameOwned });
    const before = await snapshot(game);
    await cutAtCopy(3);
    // Two files are whole and the third is half-written, so `saves` must still be listed as
    // pending; that entry tells `resume` the folder is not done.
    assert.ok(JSON.parse(await readFile(record(), "utf8")).pending.includes("saves"));
    const told: ResumedWork[] = [];
    await resume(game, (work) => told.push(work));
    assert.deepEqual(told, ["personal-data"]);
    const personalOnly = Object.fromEntries(Object.entries(before).filter(([key]) => PERSONAL.includes(key.split(path.sep)[0])));
    // Equality in both directions: the half copy is gone and the missing files are there, while
    // the member's `notes.txt.part-0123456789ab` survives although its name looks like a temporary
    // copy.
    assert.deepEqual(await snapshot(game), personalOnly);
    await assert.rejects(lstat(record()), { code: "ENOENT" });
    const kept = await readdir(backups);
    assert.equal(kept.length, 1);
    assert.deepEqual(await snapshot(path.join(backups, kept[0])), before, "the backup stays whole");
    // Empties the array the callback pushes to, so the next check sees only what the second
    // `resume` reports.
    told.length = 0;
    await resume(game, (work) => told.push(work));
    assert.deepEqual(told, [], "a finished transaction is not finished twice");
  });

  test("a personal file that changed after the copy-back is never overwritten by the backup's copy", async () => {
    await fill({ ...personal, ...gameOwned });
    await cutAtCopy(3);
    // The game folder's file now differs from the backup's in content and size while its folder is
    // still pending; `resume` must not take it for a cut copy and replace it.
    await writeFile(path.join(game, "saves", "W", "a.dat"), "played since");
    await resume(game);
    assert.equal(await readFile(path.join(game, "saves", "W", "a.dat"), "utf8"), "played since");
  });

  test("a linked entry met while finishing puts the old folder back, as the clean install itself does", { skip: LINKS }, async () => {
    await fill({ ...personal, ...gameOwned });
    await cutAtCopy(2);
    const kept = (await readdir(backups))[0];
    await mkdir(path.join(base, "elsewhere"));
    // The link is put into the backup, the source of the remaining copies, after the cut, so it is
    // `resume` and not `begin` that meets it.
    await symlink(path.join(base, "elsewhere"), path.join(backups, kept, "saves", "Linked"), "junction");
    await assert.rejects(resume(game), { message: "Hay datos personales enlazados. Se ha cancelado la instalación limpia para conservarlos." });
    // Library files are not copied back by a clean install, so finding this one proves that the
    // whole old folder was returned.
    assert.equal(await readFile(path.join(game, "libraries", "a", "b.jar"), "utf8"), "lib", "the old folder is back");
    await assert.rejects(lstat(record()), { code: "ENOENT" });
  });

  test("a transaction ended by the install that followed leaves no record and keeps its backup", async () => {
    await fill({ ...personal });
    const transaction = (await begin(game))!;
    // Once `begin` returns, the copy-back is over but the record stays at "installing"; it takes
    // `end` to remove it, so a run killed in between can still be recognised.
    assert.equal(JSON.parse(await readFile(record(), "utf8")).step, "installing");
    await end(transaction);
    await assert.rejects(lstat(record()), { code: "ENOENT" });
    assert.ok((await lstat(transaction.backup)).isDirectory());
  });

  for (const c of [
    { name: "damaged", text: () => "{\"root\": " },
    { name: "naming a backup outside the backups folder", text: () => JSON.stringify({ root: game, backup: path.join(base, "elsewhere"), step: "rolling-back", pending: [] }) },
    { name: "naming a folder inside a backup", text: () => JSON.stringify({ root: game, backup: path.join(backups, "paper-26.3-x", "saves"), step: "rolling-back", pending: [] }) },
    { name: "naming a personal entry that is not one", text: () => JSON.stringify({ root: game, backup: path.join(backups, "paper-26.3-x"), step: "copying", pending: ["../../elsewhere"] }) },
    { name: "of another game folder", text: () => JSON.stringify({ root: path.join(base, "other"), backup: path.join(backups, "paper-26.3-x"), step: "copying", pending: [] }) },
  ]) {
    test(`a record ${c.name} is dropped and nothing is moved`, async () => {
      await fill({ "options.txt": "x" });
      // The outside folder and the backup's inner folder really exist, so obeying those records
      // would have something to move. They must be refused for the path they name, not because
      // nothing is there.
      await mkdir(path.join(base, "elsewhere", "saves"), { recursive: true });
      await mkdir(path.join(backups, "paper-26.3-x", "saves"), { recursive: true });
      await writeFile(record(), c.text());
      const before = await snapshot(base);
      await resume(game);
      // The record's disappearance is the one change allowed, so its key is removed from the
      // earlier snapshot and everything else must match.
      delete before[path.relative(base, record())];
      assert.deepEqual(await snapshot(base), before);
    });
  }
});

