// The single-instance lock: a local socket (a named pipe on Windows) that the running instance
// listens on and a second start hands its arguments to. Light on purpose: the entry takes it
// before it loads anything else, so a second start is told at once and ends.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { open, stat, unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Longest message a second start may hand over. */
const MAX_HANDOVER_BYTES = 64 * 1024;
/** How long a second start waits for the running instance to confirm the hand-over. */
const HANDOVER_TIMEOUT_MS = 5000;
/** How often a start waits its turn while another one takes over a stale lock. */
const TAKEOVER_ATTEMPTS = 100;
const TAKEOVER_PAUSE_MS = 100;
/** A socket file younger than this may belong to a start that has not begun to listen yet. */
const FRESH_SOCKET_MS = 1500;
/** A takeover mark older than this was left by a start that died during it. */
const TAKEOVER_STALE_MS = 10_000;

/** Where the running instance listens: a named pipe on Windows, a socket in the data folder elsewhere. */
export function instanceAddress(userDataPath: string, os: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(os === "win32" ? userDataPath.toLowerCase() : userDataPath).digest("hex").slice(0, 24);
  if (os === "win32") return `\\\\.\\pipe\\quorva-${digest}`;
  const inFolder = join(userDataPath, "instance.sock");
  // Socket addresses are limited to about 100 bytes; a deep data folder gets a per-user name in /tmp.
  return Buffer.byteLength(inFolder) <= 100 ? inFolder : join(tmpdir(), `quorva-${process.getuid?.() ?? "u"}-${digest}.sock`);
}

/** The identity of the file at a path (device and inode) and its age, null when there is none. */
function fileIdentity(path: string): { id: string; ageMs: number } | null {
  try {
    const status = lstatSync(path);
    return { id: `${status.dev}:${status.ino}`, ageMs: Date.now() - status.ctimeMs };
  } catch {
    return null;
  }
}

type Handover = (argv: string[], workingDirectory: string) => void;

/** The lock as this instance holds it. */
export class InstanceLock {
  private handover: Handover | null = null;
  /** Hand-overs that arrived before anyone listened (the core was still loading). */
  private readonly early: [string[], string][] = [];
  /** The socket file (POSIX only), removed on every way out of the process. */
  private file: string | null;
  private readonly dropOnExit = (): void => this.dropFile();

  constructor(
    private readonly server: Server,
    address: string,
    os: NodeJS.Platform,
  ) {
    this.file = os === "win32" ? null : address;
    if (this.file) process.once("exit", this.dropOnExit);
    server.on("connection", (socket) => this.receive(socket));
  }

  /** Tells the listener of every hand-over, those that came before it included. */
  onHandover(listener: Handover): void {
    this.handover = listener;
    for (const [argv, cwd] of this.early.splice(0)) listener(argv, cwd);
  }

  /** Removes the socket file at once (the process is ending without closing its server). */
  dropFile(): void {
    const file = this.file;
    this.file = null;
    process.removeListener("exit", this.dropOnExit);
    if (!file) return;
    try {
      unlinkSync(file);
    } catch {
      // Already gone.
    }
  }

  async release(): Promise<void> {
    this.file = null;
    process.removeListener("exit", this.dropOnExit);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(socket: Socket): void {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_HANDOVER_BYTES) return void socket.destroy();
      const end = text.indexOf("\n");
      if (end < 0) return;
      socket.end();
      let message: unknown;
      try {
        message = JSON.parse(text.slice(0, end));
      } catch {
        return;
      }
      const { argv, cwd } = (message ?? {}) as { argv?: unknown; cwd?: unknown };
      const args = Array.isArray(argv) ? argv.filter((a): a is string => typeof a === "string") : [];
      const dir = typeof cwd === "string" ? cwd : "";
      if (this.handover) this.handover(args, dir);
      else this.early.push([args, dir]);
    });
  }
}

/**
 * Takes the lock of the data folder, or hands `argv` to the instance that holds it and answers
 * null. A socket file nobody answers at (a crashed instance's) is taken over by one start only.
 */
export async function takeInstanceLock(dataPath: string, argv: string[], os: NodeJS.Platform = process.platform): Promise<InstanceLock | null> {
  mkdirSync(dataPath, { recursive: true, mode: 0o700 });
  const address = instanceAddress(dataPath, os);
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt++) {
    const server = await listenAt(address);
    if (server) return new InstanceLock(server, address, os);
    if (await handOver(address, argv)) return null;
    // A Windows pipe goes with its process; a POSIX socket file stays behind a crash.
    if (os === "win32" || !(await removeStale(address))) await new Promise((resolve) => setTimeout(resolve, TAKEOVER_PAUSE_MS));
  }
  throw new Error("No se pudo comprobar si el launcher ya está abierto");
}

async function listenAt(address: string): Promise<Server | null> {
  const server = createServer();
  const listening = await new Promise<boolean>((resolve, reject) => {
    server.once("error", (err: NodeJS.ErrnoException) => (err.code === "EADDRINUSE" ? resolve(false) : reject(err)));
    server.listen(address, () => resolve(true));
  });
  if (!listening) return null;
  server.on("error", () => {});
  server.unref();
  return server;
}

/**
 * Removes a socket file that nobody answers at, holding the takeover mark beside it, so that of
 * several starts that found it stale one removes it and listens, and the others find that one
 * running. False when another start holds the mark (this one waits and looks again).
 */
async function removeStale(address: string): Promise<boolean> {
  const mark = `${address}.takeover`;
  let handle;
  try {
    handle = await open(mark, "wx", 0o600);
  } catch {
    const age = await stat(mark).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (age > TAKEOVER_STALE_MS) await unlink(mark).catch(() => {});
    return false;
  }
  try {
    const seen = fileIdentity(address);
    if (seen === null) return true;
    // A socket file is made a moment before its instance listens on it, and refuses until then:
    // one that young may be a start coming up, not a crash's leftover, so it is looked at again later.
    if (seen.ageMs < FRESH_SOCKET_MS) return false;
    // Looked at again under the mark: another start may have taken over meanwhile.
    if (!(await answers(address)) && fileIdentity(address)?.id === seen.id) await unlink(address).catch(() => {});
  } finally {
    await handle.close();
    await unlink(mark).catch(() => {});
  }
  return true;
}

/** Whether a running instance listens at the address (a connection is taken and closed, nothing sent). */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(false));
  });
}

/** True when a running instance took the connection: only an address nobody answers is stale. */
function handOver(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let connected = false;
    socket.setTimeout(HANDOVER_TIMEOUT_MS);
    socket.on("connect", () => {
      connected = true;
      socket.end(JSON.stringify({ argv, cwd: process.cwd() }) + "\n");
    });
    socket.on("data", () => {});
    socket.on("timeout", () => socket.destroy());
    socket.on("error", () => {});
    socket.on("close", () => resolve(connected));
  });
}
