// The end of a game a test started, whatever its stop is doing: a stop under way answers false to
// another stop, and a game that ignores the terminate signal waits on the stop's timer, which a
// fake clock never fires. The test ends the process itself and waits until the game has handled it.
import type { Game } from "../src/minecraft/game";
import { within } from "./until";

export async function endGame(game: Game): Promise<void> {
  const child = game.minecraftProcess;
  if (!child) return;
  let done!: () => void;
  const ended = new Promise<void>((resolve) => (done = resolve));
  game.once("closed", done);
  game.once("process-error", done);
  try {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await within(ended, "the game's end");
  } finally {
    game.off("closed", done);
    game.off("process-error", done);
  }
}
