import assert from "node:assert/strict";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { config } from "./config";

const saved = { APPDATA: process.env.APPDATA, GAME: process.env.QUORVA_GAME_MAKER_URL };
afterEach(() => {
  for (const [key, value] of [["APPDATA", saved.APPDATA], ["QUORVA_GAME_MAKER_URL", saved.GAME]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

for (const c of [
  { name: "under APPDATA", appdata: "/x/AppData/Roaming", want: join("/x/AppData/Roaming", ".quorvantille", "paper-26.3") },
  { name: "under the home folder when APPDATA is empty", appdata: "", want: join(homedir(), ".quorvantille", "paper-26.3") },
  { name: "under the home folder when APPDATA is unset", appdata: undefined, want: join(homedir(), ".quorvantille", "paper-26.3") },
]) {
  test(`the game folder lies ${c.name}`, () => {
    if (c.appdata === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = c.appdata;
    assert.equal(config.gameDirectory, c.want);
  });
}

test("the constants are fixed and the manifest address follows its setting", () => {
  assert.equal(config.mojangManifest, "https://piston-meta.mojang.com/mc/game/version_manifest_v2.json");
  process.env.QUORVA_GAME_MAKER_URL = "https://127.0.0.1:4567/";
  assert.equal(config.mojangManifest, "https://127.0.0.1:4567/mc/game/version_manifest_v2.json");
  assert.equal(config.syncContent, false);
  assert.throws(() => {
    (config as { javaMajor: number }).javaMajor = 21;
  }, TypeError);
  assert.equal(config.javaMajor, 25);
});
