// The X desktop as a member sees it, for tests with the windows shown: the top-level windows of
// the browser, what the window manager does to them (xdotool), and what a window shows now (xwd).
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";

function run(program: string, args: string[], display: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { env: { ...process.env, DISPLAY: display }, encoding: "buffer", maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
    child.on("error", reject);
  });
}

/** The browser's windows on screen, by X window id. */
export async function browserWindows(display: string): Promise<string[]> {
  const out = await run("xdotool", ["search", "--onlyvisible", "--class", "chromium"], display).catch(() => Buffer.from(""));
  return out.toString().split("\n").filter(Boolean);
}

/** The title the window manager shows for a window. */
export async function windowName(display: string, id: string): Promise<string> {
  return (await run("xdotool", ["getwindowname", id], display)).toString().replace(/\n$/, "");
}

/** The browser's window on screen whose title is exactly this, or null. */
export async function windowTitled(display: string, title: string): Promise<string | null> {
  for (const id of await browserWindows(display)) {
    if ((await windowName(display, id).catch(() => "")) === title) return id;
  }
  return null;
}

/** Minimises a window as its title bar's button does: through the window manager, not the browser. */
export async function minimizeByWindowManager(display: string, id: string): Promise<void> {
  await run("xdotool", ["windowminimize", id], display);
}

/** Brings a window back and gives it the focus, as a click on its taskbar entry does. */
export async function activateByWindowManager(display: string, id: string): Promise<void> {
  await run("xdotool", ["windowactivate", id], display);
}

export interface Capture {
  width: number;
  height: number;
  /** One [r, g, b] per pixel, row by row. */
  rgb(x: number, y: number): [number, number, number];
}

/** What a window shows now, read from the X server (xwd's ZPixmap format, 24 or 32 bits a pixel). */
export async function captureWindow(display: string, id: string): Promise<Capture> {
  const data = await run("xwd", ["-id", id, "-silent"], display);
  const field = (index: number): number => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const shift = (mask: number): number => Math.log2(mask & -mask);
  return {
    width,
    height,
    rgb(x, y) {
      const at = start + y * bytesPerLine + x * bytes;
      const value = bytes === 4 ? (byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at)) : byteOrder === 0 ? data.readUIntLE(at, 3) : data.readUIntBE(at, 3);
      return masks.map((mask) => ((value & mask) >>> shift(mask)) & 0xff) as [number, number, number];
    },
  };
}

/** The share of a capture's pixels (on a grid of about 40 × 40) that are white or near it. */
export function whiteShare(capture: Capture): number {
  let white = 0;
  let all = 0;
  const stepX = Math.max(1, Math.floor(capture.width / 40));
  const stepY = Math.max(1, Math.floor(capture.height / 40));
  for (let y = 0; y < capture.height; y += stepY) {
    for (let x = 0; x < capture.width; x += stepX) {
      const [r, g, b] = capture.rgb(x, y);
      all++;
      if (r > 200 && g > 200 && b > 200) white++;
    }
  }
  return all === 0 ? 0 : white / all;
}

/** Any window on screen whose title is exactly this (not only the browser's), or null. */
export async function windowNamed(display: string, title: string): Promise<string | null> {
  const out = await run("xdotool", ["search", "--onlyvisible", "--name", `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`], display).catch(() => Buffer.from(""));
  return out.toString().split("\n").find(Boolean) ?? null;
}

/** Closes a window as its title bar's close button does: the window manager asks the program to close it. */
export async function closeByWindowManager(display: string, id: string): Promise<void> {
  // openbox's own key for closing the active window.
  await run("xdotool", ["windowactivate", "--sync", id, "key", "--clearmodifiers", "alt+F4"], display);
}

/** Writes a capture as a PNG file (8-bit RGB, no interlace). */
export function writePng(path: string, capture: Capture): void {
  const row = capture.width * 3 + 1;
  const raw = Buffer.alloc(row * capture.height);
  for (let y = 0; y < capture.height; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < capture.width; x++) {
      const [r, g, b] = capture.rgb(x, y);
      raw.set([r, g, b], y * row + 1 + x * 3);
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(capture.width, 0);
  header.writeUInt32BE(capture.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  writeFileSync(path, Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]));
}

/** The window manager's frame around a program's window (its title bar included), or the window itself when it has none. */
export async function frameOf(display: string, id: string): Promise<string> {
  const tree = (await run("xwininfo", ["-tree", "-id", id], display)).toString();
  const parent = /Parent window id: (0x[0-9a-f]+)/i.exec(tree)?.[1];
  const root = /Root window id: (0x[0-9a-f]+)/i.exec(tree)?.[1];
  return parent && parent !== root ? String(parseInt(parent, 16)) : id;
}
