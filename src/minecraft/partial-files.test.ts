import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { finalName, isPartialName, jsonPartialName, partialName } from "./partial-files";

describe("temporary names", () => {
  test("names made one after another, across many draws of random bytes, are all different and known as temporary", () => {
    const file = "/game/assets/objects/ab/ab01";
    const names = Array.from({ length: 1500 }, (_, i) => (i % 2 === 0 ? partialName(file) : jsonPartialName(file)));
    assert.equal(new Set(names).size, names.length);
    for (const name of names) {
      assert.ok(isPartialName(name), name);
      assert.equal(finalName(name), file);
    }
  });

  test("any other name is not a temporary one", () => {
    for (const name of ["ab01", "ab01.part-12345", "ab01.part-0123456789ab.jar", "ab01.tmp-0123456789AB"]) {
      assert.equal(isPartialName(name), false, name);
      assert.equal(finalName(name), undefined);
    }
  });
});
