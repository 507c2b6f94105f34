import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { windowsOnly } from "../testing/windows-host";
import { KeyringCredentials } from "./credentials";

// Runs under the test command's D-Bus session with an unlocked gnome-keyring.
const secretService = process.platform !== "linux" ? "the Secret Service is the credential store of Linux" : !process.env.DBUS_SESSION_BUS_ADDRESS && "no D-Bus session";

/**
 * Stores a secret, reads it back, lets `elsewhere` look at the stored entry from outside this
 * process, overwrites it and deletes it: a delete of nothing answers false.
 */
async function roundTrip(elsewhere: (service: string, account: string, secret: string) => void): Promise<void> {
  const store = new KeyringCredentials();
  const service = `QuorvantilleLauncherTest-${randomBytes(4).toString("hex")}`;
  const secret = `secret-${randomBytes(16).toString("hex")}`;
  try {
    assert.equal(await store.get(service, "launcher_token"), null);
    await store.set(service, "launcher_token", secret);
    assert.equal(await store.get(service, "launcher_token"), secret);
    elsewhere(service, "launcher_token", secret);
    await store.set(service, "launcher_token", secret + "2");
    assert.equal(await store.get(service, "launcher_token"), secret + "2");
  } finally {
    assert.equal(await store.delete(service, "launcher_token"), true);
  }
  assert.equal(await store.get(service, "launcher_token"), null);
  assert.equal(await store.delete(service, "launcher_token"), false);
}

test("a secret round-trips the real Secret Service and is gone after deletion", { skip: secretService }, () =>
  roundTrip((service, account, secret) => {
    // Another client of the Secret Service sees the same entry: it lives in the keyring, not in this process.
    const seen = execFileSync("secret-tool", ["lookup", "service", service, "username", account], { encoding: "utf8" });
    assert.equal(seen.trim(), secret);
    assert.equal(keyringFilesHolding(secret), 0, "the keyring files on disk hold the secret in plain text");
  }));

test("on Windows a secret round-trips the Credential Manager, where another process finds it, and is gone after deletion", { skip: windowsOnly("The Credential Manager") }, () =>
  roundTrip((service, account, secret) => {
    // Read by another process: the entry lives in the Credential Manager, not in this one.
    const reader = `const { Entry } = require(${JSON.stringify(require.resolve("@napi-rs/keyring"))}); process.stdout.write(new Entry(${JSON.stringify(service)}, ${JSON.stringify(account)}).getPassword() ?? "none");`;
    const seen = spawnSync(process.execPath, ["-e", reader], { encoding: "utf8", windowsHide: true });
    assert.equal(seen.stdout, secret, seen.stderr);
  }));

function keyringFilesHolding(secret: string): number {
  const dir = join(process.env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "keyrings");
  if (!existsSync(dir)) return 0;
  return readdirSync(dir).filter((name) => readFileSync(join(dir, name)).includes(secret)).length;
}
