import assert from "node:assert/strict";
import { release } from "node:os";
import { test } from "node:test";
import { hostSystem, ruleOsName, targetSystem, useTargetSystem } from "./system";
import { allowed, libraries } from "./vanilla";

test("Node's system names map to the names the version rules use", () => {
  for (const [node, rules] of [["win32", "windows"], ["darwin", "osx"], ["linux", "linux"], ["freebsd", undefined], ["aix", undefined]]) {
    assert.equal(ruleOsName(node as string), rules, node);
  }
  assert.deepEqual(hostSystem(), { os: ruleOsName(process.platform), arch: process.arch, release: release() });
});

test("a chosen target system drives the rules until the choice is put back", () => {
  const windowsOnly = [{ action: "allow", os: { name: "windows" } }];
  const version = { libraries: [{ rules: windowsOnly, downloads: { artifact: { path: "natives-windows.jar", sha1: "0" } } }] };
  const host = targetSystem();
  const putBack = useTargetSystem({ os: "windows", arch: "x64", release: "10.0.19045" });
  try {
    assert.equal(allowed(windowsOnly), true);
    assert.equal(libraries(version).length, 1);
  } finally {
    putBack();
  }
  assert.deepEqual(targetSystem(), host);
  assert.equal(allowed(windowsOnly), process.platform === "win32");
});
