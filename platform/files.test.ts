/*
 * Drives writeAll with a fake file that accepts only part of what it is offered, then compares the
 * bytes kept with the bytes given. The last case checks that a stalled write ends in an error, not
 * an endless loop.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { FileHandle } from "node:fs/promises";
import { writeAll } from "./files";

/** A file that keeps what it is given, taking at most `take(n)` bytes of each write. */
function shortFile(take: (offered: number, call: number) => number): { file: FileHandle; bytes: () => Buffer } {
  const kept: Buffer[] = [];
  let calls = 0;
  const keep = (piece: Buffer) => {
    const n = take(piece.length, ++calls);
    kept.push(Buffer.from(piece.subarray(0, n)));
    return Promise.resolve({ bytesWritten: n, buffer: piece });
  };
  // Joining the pieces lets a short writev stop in the middle of one.
  const file = { write: keep, writev: (pieces: Buffer[]) => keep(Buffer.concat(pieces)) } as unknown as FileHandle;
  return { file, bytes: () => Buffer.concat(kept) };
}

test("writeAll lands every byte through short writes, and fails on a write that takes nothing", async () => {
  const pieces = [Buffer.from("primero-"), Buffer.from("segundo-"), Buffer.from("tercero")];
  // With halves, the 8 bytes of the first piece land as 4, 2, 1 and 1.
  for (const c of [
    { name: "one piece, halves", pieces: pieces.slice(0, 1), take: (n: number) => Math.ceil(n / 2) },
    { name: "several pieces, one byte a write after the first", pieces, take: (n: number, call: number) => (call === 1 ? 3 : Math.min(1, n)) },
    { name: "several pieces, whole", pieces, take: (n: number) => n },
  ]) {
    const { file, bytes } = shortFile(c.take);
    await writeAll(file, c.pieces);
    assert.deepEqual(bytes(), Buffer.concat(c.pieces), c.name);
  }
  // The writev takes 2 of 23 bytes, then the first plain write takes none.
  const { file } = shortFile((n, call) => (call === 1 ? 2 : 0));
  await assert.rejects(writeAll(file, pieces), { message: "no se pudo escribir en el disco" });
});
