import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { stringify } from "yaml";
import { FileServer } from "./gamemaker";

export interface ReleaseOptions {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
  /** The installer's bytes; the stand-in installer when absent. */
  installer?: Buffer;
  fileName?: string;
  /** Announce another digest or size than the file has (a tampered or truncated release). */
  announceSha512?: string;
  announceSize?: number;
  /** The file's address as the feed writes it (relative to the feed, or absolute). */
  url?: string;
}

export interface PublishedRelease {
  version: string;
  fileName: string;
  sha512: string;
  size: number;
  installer: Buffer;
}

/** What the stand-in installer writes beside itself when it runs. */
export interface InstallerRun {
  args: string[];
  cwd: string;
  pid: number;
}

export const sha512Base64 = (bytes: Buffer): string => createHash("sha512").update(bytes).digest("base64");

/**
 * A program of ours in place of a real installer: it writes how it was started
 * (its arguments and folder) into "<its own path>.started.json" and ends.
 */
export function standInInstaller(node = process.execPath): Buffer {
  const record = "const [self, ...args] = process.argv.slice(1);"
    + "require(\"fs\").writeFileSync(self + \".started.json\", JSON.stringify({ args, cwd: process.cwd(), pid: process.pid }));";
  const quotedNode = `"${node.replace(/(["$`\\])/g, "\\$1")}"`;
  return Buffer.from(`#!/bin/sh\nexec ${quotedNode} -e '${record}' -- "$0" "$@"\n`, "utf8");
}

/** The record of the stand-in installer at that path, or null while it has not run. */
export function installerRun(installerPath: string): InstallerRun | null {
  const file = `${installerPath}.started.json`;
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as InstallerRun) : null;
}

/**
 * The update feed of the web API on HTTPS loopback: `/api/updates/latest.yml` and the
 * installer it names, with the file server's fault controls and request counters.
 */
export class UpdateFeedServer extends FileServer {
  static readonly FEED_PATH = "/api/updates/";
  release: PublishedRelease | null = null;

  /** The web-API base whose feed this is. */
  get apiBase(): string {
    return `${this.url}/api`;
  }

  /** The feed address the launcher is configured with. */
  get feedUrl(): string {
    return `${this.url}${UpdateFeedServer.FEED_PATH}`;
  }

  /** Publishes a version: its `latest.yml` and its installer. */
  publish(options: ReleaseOptions): PublishedRelease {
    const installer = options.installer ?? standInInstaller();
    const fileName = options.fileName ?? `Quorvantille-Launcher-Setup-${options.version}.exe`;
    const sha512 = sha512Base64(installer);
    const record: Record<string, unknown> = {
      version: options.version,
      files: [{ url: options.url ?? fileName, sha512: options.announceSha512 ?? sha512, size: options.announceSize ?? installer.length }],
      path: fileName,
      sha512: options.announceSha512 ?? sha512,
      releaseDate: options.releaseDate ?? "2026-12-20T10:00:00.000Z",
    };
    if (options.releaseNotes !== undefined) record.releaseNotes = options.releaseNotes;
    this.put(`${UpdateFeedServer.FEED_PATH}latest.yml`, stringify(record), "text/yaml");
    this.put(`${UpdateFeedServer.FEED_PATH}${fileName}`, installer);
    this.release = { version: options.version, fileName, sha512, size: installer.length, installer };
    return this.release;
  }

  /** Requests for `latest.yml` so far. */
  checks(): number {
    return this.requests(`${UpdateFeedServer.FEED_PATH}latest.yml`);
  }

  /** Requests for the published installer so far. */
  downloads(): number {
    return this.release ? this.requests(`${UpdateFeedServer.FEED_PATH}${this.release.fileName}`) : 0;
  }

  /** Path of the published installer, for fault controls. */
  installerPath(): string {
    if (!this.release) throw new Error("nothing is published");
    return `${UpdateFeedServer.FEED_PATH}${this.release.fileName}`;
  }
}

/** Starts the feed on loopback (port 0: a free port) with one published version, "1.1.0" unless told. */
export async function startUpdateFeed(release: Partial<ReleaseOptions> = {}, port = 0): Promise<UpdateFeedServer> {
  const server = await new UpdateFeedServer().listen(port);
  server.publish({ version: "1.1.0", releaseNotes: "Mejoras de estabilidad", ...release });
  return server;
}

if (require.main === module) {
  // The local run: a feed offering a newer version until the process is ended.
  void startUpdateFeed({ version: process.env.QUORVA_DEVNET_UPDATE_VERSION || "1.1.0" }).then((server) => {
    process.stdout.write(`${server.feedUrl}\n`);
  });
}
