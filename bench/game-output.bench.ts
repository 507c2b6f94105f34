// The game's output as the supervision takes it: a flood of log lines and one very long line,
// both in 64 KiB pieces as a pipe delivers them, against a plain split of the same text.
//   npm run bench -- --lines=50000     fewer lines
import type { Log } from "../platform/log";
import { installPlatform } from "../platform/registry";
import { SystemClock } from "../platform/clock";
import { Game } from "../src/minecraft/game";
import { FakeChild } from "../testing/fake-child";

/**
 * Each text is cut into pieces once, and the same pieces go first through `plainSplit` and then
 * through a real `Game` attached to a fake child process. The plain split gives both the time to
 * compare with and the line count that the game must match. A mismatch throws before that text's
 * figures are printed, so a fast run that loses lines can't pass for a good one.
 */
const PIECE = 64 * 1024;

function linesArgument(): number {
  const flag = process.argv.find((arg) => arg.startsWith("--lines="));
  const value = Number(flag ? flag.slice("--lines=".length) : "200000");
  // Written as a negation so that NaN is refused too: `--lines=abc`, `--lines=0` and `--lines=1.5`
  // all throw.
  if (!(Number.isInteger(value) && value > 0)) throw new Error(`--lines must be a whole number above 0, not ${flag}`);
  return value;
}

/**
 * The pieces are views on the same memory, not copies, and the last may be shorter: 150000 bytes
 * give 65536, 65536 and 18928. A cut can fall inside a line or a two-byte letter.
 */
function pieces(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) out.push(bytes.subarray(at, at + PIECE));
  return out;
}

/** Feeds the pieces through a game's supervision; answers milliseconds and the lines that came out. */
async function throughGame(all: Buffer[]): Promise<{ ms: number; lines: number; buffered: number }> {
  const game = new Game();
  const child = new FakeChild();
  game.minecraftProcess = child.asChild();
  game.setupProcessHandlers();
  let lines = 0;
  game.on("output", () => (lines += 1));
  // Subscribed before any input is written or the child exits, so the event can't fire unheard.
  const closed = new Promise((resolve) => game.once("closed", resolve));
  const start = performance.now();
  for (const piece of all) child.stdout.write(piece);
  await child.exit(0);
  await closed;
  return { ms: performance.now() - start, lines, buffered: game.outputBuffer.length };
}

function plainSplit(all: Buffer[]): { ms: number; lines: number } {
  const start = performance.now();
  // Joining before decoding keeps cut letters whole. The filter drops the empty string after the
  // final newline: 200000 lines split into 200001 parts.
  const lines = Buffer.concat(all).toString("utf8").split("\n").filter((line) => line.trim() !== "").length;
  return { ms: performance.now() - start, lines };
}

async function main(): Promise<void> {
  const quiet: Log = { info() {}, warn() {}, error() {} };
  installPlatform({ log: quiet, clock: new SystemClock() });
  const count = linesArgument();
  const flood = Buffer.from(Array.from({ length: count }, (_, i) => `[12:00:00] [Render thread/INFO]: línea número ${i + 1} del juego\r\n`).join(""));
  // The newline makes 8388609 bytes, hence 128 full pieces and a last one holding only the
  // newline.
  const long = Buffer.from("x".repeat(8 * 1024 * 1024) + "\n");
  for (const [name, bytes] of [["flood", flood], ["one 8 MiB line", long]] as const) {
    const all = pieces(bytes);
    const plain = plainSplit(all);
    // No collection is forced, so the heap difference also includes garbage not yet freed and can
    // even be negative.
    const before = process.memoryUsage().heapUsed;
    const game = await throughGame(all);
    const heapMiB = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
    if (game.lines !== plain.lines) throw new Error(`${name}: ${game.lines} lines out, ${plain.lines} expected`);
    console.log(
      `${name}: ${(bytes.length / 1024 / 1024).toFixed(1)} MiB in ${all.length} pieces, ${game.lines} lines; ` +
        `supervision ${game.ms.toFixed(0)} ms (${((game.lines / game.ms) * 1000).toFixed(0)} lines/s), plain split ${plain.ms.toFixed(0)} ms ` +
        `(x${(game.ms / Math.max(plain.ms, 0.01)).toFixed(1)}); buffer ${game.buffered} lines; heap +${heapMiB.toFixed(1)} MiB`,
    );
  }
}

void main();
