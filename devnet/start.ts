// Starts every local stand-in of the outside services for the local run (`npm start`)
// and keeps them up until the process is stopped.
import { startLocalApi } from "./api";

/** One stand-in of the local run: started in order, stopped in reverse order. */
type Starter = () => Promise<{ stop: () => Promise<void>; lines: string[] }>;

const STARTERS: Starter[] = [startLocalApi];

async function main(): Promise<void> {
  const running: Awaited<ReturnType<Starter>>[] = [];
  const stopAll = async () => {
    for (const standIn of running.reverse()) await standIn.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on("SIGINT", () => void stopAll());
  process.on("SIGTERM", () => void stopAll());
  // Started in the background through npx, the stand-ins may miss the signal meant for them:
  // once the process that started them is gone, they stop as well.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stopAll();
  }, 1000).unref();
  for (const start of STARTERS) {
    const standIn = await start();
    running.push(standIn);
    for (const line of standIn.lines) console.log(`[devnet] ${line}`);
  }
}

main().catch((err) => {
  console.error("[devnet] no se pudo arrancar:", err);
  process.exit(1);
});
