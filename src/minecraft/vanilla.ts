import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { platform } from "../../platform/registry";

export type DigestAlgorithm = "sha1" | "sha256";

/** A file the game maker or the Java vendor publishes: its address, digest and size. */
export interface DownloadItem {
  url?: string;
  link?: string;
  sha1?: string;
  sha256?: string;
  checksum?: string;
  size?: number;
}

export const DOWNLOAD_ATTEMPTS = 3;
/** Bounds the wait for the reply and every pause in the body, so a stalled transfer ends its attempt. */
export const DOWNLOAD_TIMEOUT_MS = 60_000;

const randomHex = (bytes: number) => randomBytes(bytes).toString("hex");

/**
 * Resolves `relative` under `root` and answers the absolute path, which must lie strictly
 * inside the root (never the root itself). Every path read from downloaded data goes through
 * here before it touches the disk. `paths` is the host's path flavour; tests pass path.win32.
 */
export function within(root: string, relative: string, paths: path.PlatformPath = path): string {
  const base = paths.resolve(root);
  const target = paths.resolve(base, relative);
  // A volume root already ends with the separator.
  const prefix = base.endsWith(paths.sep) ? base : base + paths.sep;
  if (target.length <= prefix.length || !target.startsWith(prefix)) {
    throw new Error("Ruta de descarga no válida", { cause: { root, relative } });
  }
  return target;
}

/** Lowercase hexadecimal digest of a file, read as a stream. */
export async function hash(file: string, algorithm: DigestAlgorithm = "sha1"): Promise<string> {
  const digest = createHash(algorithm);
  await pipeline(createReadStream(file), digest);
  return digest.digest("hex");
}

function expectedDigest(item: DownloadItem, algorithm: DigestAlgorithm): string | undefined {
  const value = item[algorithm] ?? item.checksum;
  return typeof value === "string" && value !== "" ? value : undefined;
}

async function matches(file: string, digest: string, algorithm: DigestAlgorithm): Promise<boolean> {
  try {
    return (await hash(file, algorithm)) === digest;
  } catch {
    return false;
  }
}

/** Fails the stream as soon as more bytes arrive than announced: no need to store the rest. */
function sizeLimit(size: number | undefined): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (size && received > size) done(new Error("Descarga incompleta", { cause: { expected: size, receivedAtLeast: received } }));
      else done(null, chunk);
    },
  });
}

async function attempt(url: string, item: DownloadItem, digest: string, destination: string, algorithm: DigestAlgorithm): Promise<void> {
  const temporary = `${destination}.part-${randomHex(6)}`;
  try {
    const reply = await platform().http.request({
      url,
      method: "GET",
      replyTimeoutMs: DOWNLOAD_TIMEOUT_MS,
      idleTimeoutMs: DOWNLOAD_TIMEOUT_MS,
    });
    if (reply.status < 200 || reply.status > 299) {
      // Drained rather than destroyed, so the kept-alive connection serves the next file.
      reply.body.on("error", () => {}).resume();
      throw new Error(`La descarga falló (HTTP ${reply.status})`, { cause: { url: reply.url, status: reply.status } });
    }
    await pipeline(reply.body, sizeLimit(item.size), createWriteStream(temporary, { flags: "wx" }));
    if (item.size) {
      const { size } = await fsp.stat(temporary);
      if (size !== item.size) throw new Error("Descarga incompleta", { cause: { expected: item.size, received: size } });
    }
    const received = await hash(temporary, algorithm);
    if (received !== digest) {
      throw new Error("Integridad de descarga incorrecta", { cause: { expected: digest, received } });
    }
    await fsp.rename(temporary, destination);
  } finally {
    await fsp.rm(temporary, { force: true });
  }
}

/**
 * Fetches one file to `destination`, verified by its digest (and size when given). A destination
 * that already matches costs no request; a wrong one is only ever replaced by a verified copy.
 */
export async function download(item: DownloadItem, destination: string, algorithm: DigestAlgorithm = "sha1"): Promise<void> {
  const digest = expectedDigest(item, algorithm);
  if (!digest) throw new Error("La descarga no incluye firma de integridad");
  if (await matches(destination, digest, algorithm)) return;
  await fsp.mkdir(path.dirname(destination), { recursive: true });
  const url = item.url ?? item.link ?? "";
  let failure: unknown;
  for (let i = 0; i < DOWNLOAD_ATTEMPTS; i++) {
    try {
      await attempt(url, item, digest, destination, algorithm);
      return;
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

/** Replaces `file` in one step with `value` as two-space JSON and a final line feed. */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  // undefined, a function or a symbol has no JSON text: writing "undefined" would corrupt the file.
  if (text === undefined) throw new TypeError("writeJsonAtomic: the value has no JSON form");
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp-${randomHex(6)}`;
  try {
    await fsp.writeFile(temporary, text + "\n", { encoding: "utf8", flag: "wx" });
    await fsp.rename(temporary, file);
  } finally {
    await fsp.rm(temporary, { force: true });
  }
}
