import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { KeyringCredentials } from "./credentials";

// Runs under the test command's D-Bus session with an unlocked gnome-keyring.
const reachable = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

test("a secret round-trips the real Secret Service and is gone after deletion", { skip: !reachable && "no D-Bus session" }, async () => {
  const store = new KeyringCredentials();
  const service = `QuorvantilleLauncherTest-${randomBytes(4).toString("hex")}`;
  const secret = `secret-${randomBytes(16).toString("hex")}`;
  try {
    assert.equal(await store.get(service, "launcher_token"), null);
    await store.set(service, "launcher_token", secret);
    assert.equal(await store.get(service, "launcher_token"), secret);
    // Another client of the Secret Service sees the same entry: it lives in the keyring, not in this process.
    const seen = execFileSync("secret-tool", ["lookup", "service", service, "username", "launcher_token"], { encoding: "utf8" });
    assert.equal(seen.trim(), secret);
    assert.equal(keyringFilesHolding(secret), 0, "the keyring files on disk hold the secret in plain text");
    await store.set(service, "launcher_token", secret + "2");
    assert.equal(await store.get(service, "launcher_token"), secret + "2");
  } finally {
    assert.equal(await store.delete(service, "launcher_token"), true);
  }
  assert.equal(await store.get(service, "launcher_token"), null);
  assert.equal(await store.delete(service, "launcher_token"), false);
});

function keyringFilesHolding(secret: string): number {
  const dir = join(process.env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "keyrings");
  if (!existsSync(dir)) return 0;
  return readdirSync(dir).filter((name) => readFileSync(join(dir, name)).includes(secret)).length;
}
