import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startApiStandIn } from "./api";
import { SETTING_DEFAULTS } from "../src/config/settings";
import { avatarPicture } from "./members";
import { apiSettings, envFileText, localMembers } from "./start";

test("the local run's settings file gives the start script each value as it stands and runs nothing", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorva-env-"));
  try {
    const planted = join(dir, "planted");
    const env = {
      QUORVA_API_URL: "https://localhost:7443/api",
      QUORVA_CONTENT_URL: `https://x/'; touch '${planted}'; echo '`,
      QUORVA_ASSETS_URL: "https://x/$(touch planted)`touch planted`\"",
    };
    const file = join(dir, "local.env");
    writeFileSync(file, envFileText(env));
    const script = `. "$1"; printf '%s\\n' "$QUORVA_API_URL" "$QUORVA_CONTENT_URL" "$QUORVA_ASSETS_URL"`;
    const result = spawnSync("bash", ["-c", script, "bash", file], { cwd: dir, encoding: "utf8" });
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(result.stdout.split("\n").slice(0, 3), Object.values(env));
    assert.ok(!existsSync(planted) && !existsSync(join(dir, "planted")), "no command in a value ran");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the local run points the game's agent at the web-API stand-in's own authentication service", async () => {
  const standIn = await startApiStandIn();
  try {
    const env = apiSettings(standIn);
    assert.equal(env.QUORVA_API_URL, standIn.url);
    assert.equal(env.QUORVA_AGENT_AUTH_URL, standIn.url.replace(/\/api$/, "/yggdrasil/"));
    assert.notEqual(env.QUORVA_AGENT_AUTH_URL, SETTING_DEFAULTS.AGENT_AUTH_URL);
    const reply = await fetch(env.QUORVA_AGENT_AUTH_URL);
    assert.equal(reply.status, 200);
    assert.ok(((await reply.json()) as { meta?: unknown }).meta, "the service describes itself at its root");
  } finally {
    await standIn.close();
  }
});

test("in the local run Aldebaran's friends have pictures on the local web site, which the web-API stand-in serves", async () => {
  const members = localMembers();
  const standIn = await startApiStandIn({ members });
  try {
    const [aldebaran, brisa, cefeo, deneb] = members.members;
    for (const member of [aldebaran, brisa, cefeo]) {
      assert.match(member.avatar ?? "", /^https:\/\/localhost\/avatars\//, member.name);
      // The browser's host mapping sends the web site's requests to the stand-in.
      const reply = await fetch(new URL(new URL(member.avatar as string).pathname, standIn.url));
      assert.equal(reply.status, 200, member.name);
      assert.deepEqual(Buffer.from(await reply.arrayBuffer()), avatarPicture(member.uuid), member.name);
    }
    assert.equal(deneb.avatar, null, "nobody's friend keeps the initial");
    const friends = (await (await fetch(`${standIn.url}/friends`, { headers: { authorization: `Bearer ${standIn.issueSession(aldebaran.email).token}` } })).json()) as { friends: { name: string; avatar: unknown }[] };
    assert.deepEqual(friends.friends.map((f) => [f.name, f.avatar]), [[brisa.name, brisa.avatar], [cefeo.name, cefeo.avatar]]);
  } finally {
    await standIn.close();
  }
});
