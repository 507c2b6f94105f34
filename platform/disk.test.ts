/*
 * Checks how free space is measured: first by the file system, then, for the Windows platform, by
 * parsing what wmic prints. The platform, environment and process runner are passed in, so the
 * Windows path also runs on other systems. The last group tests the two pure helpers that choose
 * the drive and read the number.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { describe, test } from "node:test";
import { FREE_SPACE_UNKNOWN, freeSpaceFromWmic, NodeDisk, wmicDrive } from "./disk";
import type { Processes, RunResult } from "./processes";

test("the free space of an existing volume is a positive byte count; a missing path fails", async () => {
  const disk = new NodeDisk();
  const free = await disk.freeSpace(tmpdir());
  assert.ok(Number.isSafeInteger(free) && free > 0);
  // Without a process runner there is no fallback, so the file system's own error survives as the
  // cause behind the general message.
  await assert.rejects(disk.freeSpace("/nonexistent/quorva"), (err: Error) => err.message === FREE_SPACE_UNKNOWN && (err.cause as NodeJS.ErrnoException).code === "ENOENT");
});

/** Processes whose one command answers as given, recording what was run. */
function wmicProcesses(answer: Partial<RunResult> | Error): { processes: Processes; calls: string[][] } {
  const calls: string[][] = [];
  const processes: Processes = {
    spawn: () => {
      throw new Error("not used");
    },
    run: async (command, args) => {
      calls.push([command, ...args]);
      // Inside an async function the throw becomes a rejected promise, as when a program cannot be
      // started.
      if (answer instanceof Error) throw answer;
      // The answer is spread last, so a case names only what differs from a quiet run with exit
      // code 0.
      return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, ...answer };
    },
  };
  return { processes, calls };
}

describe("on Windows, where the file system's own query fails, wmic from the system folder is asked", () => {
  // A folder that does not exist makes the file system's query fail here as it may on Windows.
  const folder = "/nonexistent/quorva";
  const env = { SystemRoot: "D:\\Win" };

  test("its number is the free space, asked of the path's drive", async () => {
    const { processes, calls } = wmicProcesses({ stdout: "FreeSpace  \r\n123456789  \r\n\r\n" });
    assert.equal(await new NodeDisk(processes, "win32", env).freeSpace("E:\\Juegos\\.quorvantille"), 123456789);
    // The program path is built from the SystemRoot given above, and only the drive of the long
    // path reaches the query.
    assert.deepEqual(calls, [["D:\\Win\\System32\\wbem\\WMIC.exe", "logicaldisk", "where", "DeviceID='E:'", "get", "FreeSpace"]]);
  });

  // The folder's root is a bare slash, which falls back to "C:", so these cases do reach the tool
  // and fail on its answer.
  for (const c of [
    { name: "a missing tool", answer: Object.assign(new Error("spawn WMIC.exe ENOENT"), { code: "ENOENT" }) },
    { name: "a failing tool", answer: { code: 1, stderr: "Invalid query" } },
    { name: "an answer without a number", answer: { stdout: "No Instance(s) Available.\r\n" } },
  ]) {
    test(`${c.name} is a clear failure, never 0 B free`, async () => {
      const { processes } = wmicProcesses(c.answer);
      await assert.rejects(new NodeDisk(processes, "win32", env).freeSpace(folder), { message: FREE_SPACE_UNKNOWN });
    });
  }

  test("a network share has no drive to ask about: nothing is run", async () => {
    // The stub would answer 1 byte free, so a query made by mistake would resolve and be recorded.
    const { processes, calls } = wmicProcesses({ stdout: "FreeSpace\r\n1\r\n" });
    await assert.rejects(new NodeDisk(processes, "win32", env).freeSpace("\\\\servidor\\recurso\\mods"), { message: FREE_SPACE_UNKNOWN });
    assert.deepEqual(calls, []);
  });
});

describe("reading wmic", () => {
  // A relative path has no root and "\juegos" has one that strips to nothing, so both give "C:".
  // The share's root keeps its server and share names, fails the drive-letter pattern and gives
  // null.
  for (const c of [
    { folder: "C:\\Users\\ana\\AppData", drive: "C:" },
    { folder: "d:/juegos", drive: "d:" },
    { folder: "juegos\\mods", drive: "C:" },
    { folder: "\\\\servidor\\recurso\\mods", drive: null },
    { folder: "\\juegos", drive: "C:" },
  ]) {
    test(`drive of ${c.folder}`, () => assert.equal(wmicDrive(c.folder), c.drive));
  }
  // A zero is remembered but the scan goes on: 0 then 42 gives 42, while a lone 0 stays 0,
  // distinct from null.
  for (const c of [
    { output: "FreeSpace  \r\n123456789  \r\n\r\n", free: 123456789 },
    { output: "FreeSpace\r\n0\r\n42\r\n", free: 42 },
    { output: "FreeSpace\r\n0\r\n", free: 0 },
    { output: "No Instance(s) Available.\r\n", free: null },
  ]) {
    test(`output ${JSON.stringify(c.output)}`, () => assert.equal(freeSpaceFromWmic(c.output), c.free));
  }
});
