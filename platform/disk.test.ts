import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { test } from "node:test";
import { NodeDisk } from "./disk";

test("the free space of an existing volume is a positive byte count; a missing path fails", async () => {
  const disk = new NodeDisk();
  const free = await disk.freeSpace(tmpdir());
  assert.ok(Number.isSafeInteger(free) && free > 0);
  await assert.rejects(disk.freeSpace("/nonexistent/quorva"), { code: "ENOENT" });
});
