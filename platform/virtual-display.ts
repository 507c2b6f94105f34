import { spawn, type ChildProcess } from "node:child_process";

/** An X display for real windows on a Linux machine that has none. */
export interface VirtualDisplay {
  /** The DISPLAY value (":99"). */
  readonly display: string;
  stop(): void;
}

/**
 * Null where windows can already be shown (not Linux, or a display is set); else starts Xvfb,
 * which ends with this process however it ends.
 */
export async function startVirtualDisplay(env: NodeJS.ProcessEnv = process.env): Promise<VirtualDisplay | null> {
  if (process.platform !== "linux" || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  const xvfb: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x900x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  xvfb.unref();
  process.once("exit", () => xvfb.kill());
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.on("error", (err) => reject(new Error("No hay pantalla para mostrar las ventanas", { cause: err })));
    const numbers = xvfb.stdio[3] as NodeJS.ReadableStream;
    numbers.setEncoding("utf8");
    numbers.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.on("exit", () => reject(new Error("No hay pantalla para mostrar las ventanas")));
  });
  return { display, stop: () => xvfb.kill() };
}
