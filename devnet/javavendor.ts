import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { buildJavaPackage, type JavaPackage, type JavaPackageVariant } from "./java-package";
import { ensureDevnetTls } from "./tls";

/** Where the package record's `link` points. */
export type LinkPlace =
  /** Under the accepted download prefix. */
  | "inside"
  /** Another path of the same host. */
  | "outside"
  /** Begins with the prefix text, then climbs out of it with dot segments. */
  | "climbing";

export interface JavaVendorFaults {
  /** The reply's first record has no `binary.package`. */
  noPackage: boolean;
  /** The reply is an empty list. */
  emptyList: boolean;
  /** Answer the release query with this status instead. */
  queryStatus: number | null;
  /** Announce this checksum instead of the package's own. */
  checksum: string | null;
  /** Announce this size instead of the package's own. */
  size: number | null;
  link: LinkPlace;
}

const RELEASE_PATH = /^\/v3\/assets\/latest\/(\d+)\/hotspot$/;
const PACKAGE_NAME = "OpenJDK25U-jre_x64_windows_hotspot_25.0.1_8.zip";
const INSIDE_PATH = `/adoptium/temurin25-binaries/releases/download/jdk-25.0.1%2B8/${PACKAGE_NAME}`;
const OUTSIDE_PATH = `/mirror/temurin25/${PACKAGE_NAME}`;

/**
 * The Java vendor's release API and its package downloads on loopback: replies of the
 * real shape, a package built for the run, fault switches and request counters.
 */
export class JavaVendor {
  readonly faults: JavaVendorFaults = { noPackage: false, emptyList: false, queryStatus: null, checksum: null, size: null, link: "inside" };
  /** The query of each release request, in arrival order. */
  readonly releaseQueries: { major: string; query: URLSearchParams }[] = [];
  /** GET requests for the package, on any path. */
  packageDownloads = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private pkg: JavaPackage,
  ) {}

  /** Port 0 (any free one) in tests; a fixed one for the local run. */
  static async start(variant: JavaPackageVariant = "good", port = 0): Promise<JavaVendor> {
    const tls = ensureDevnetTls();
    const pkg = await buildJavaPackage(variant);
    const server = createServer({ key: tls.key, cert: tls.cert });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    const vendor = new JavaVendor(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`, pkg);
    server.on("request", (req, res) => vendor.handle(req, res));
    return vendor;
  }

  /** The accepted download prefix for this stand-in: its `adoptium/` path. */
  get prefix(): string {
    return `${this.origin}/adoptium/`;
  }

  /** The settings that point the launcher here. */
  env(): Record<string, string> {
    return { QUORVA_JAVA_VENDOR_URL: this.origin, QUORVA_JAVA_DOWNLOAD_PREFIX: this.prefix };
  }

  get package(): JavaPackage {
    return this.pkg;
  }

  async usePackage(variant: JavaPackageVariant): Promise<void> {
    this.pkg = await buildJavaPackage(variant);
  }

  /** The release record as the vendor lists it, with the faults applied. */
  releaseRecord(): unknown {
    const link =
      this.faults.link === "inside" ? this.origin + INSIDE_PATH
      : this.faults.link === "outside" ? this.origin + OUTSIDE_PATH
      : `${this.prefix}..${OUTSIDE_PATH}`;
    const pkg = {
      checksum: this.faults.checksum ?? this.pkg.sha256,
      checksum_link: `${link}.sha256.txt`,
      download_count: 1024,
      link,
      metadata_link: `${link}.json`,
      name: PACKAGE_NAME,
      signature_link: `${link}.sig`,
      size: this.faults.size ?? this.pkg.bytes.length,
    };
    return {
      binary: {
        architecture: "x64",
        download_count: 1024,
        heap_size: "normal",
        image_type: "jre",
        jvm_impl: "hotspot",
        os: "windows",
        ...(this.faults.noPackage ? {} : { package: pkg }),
        project: "jdk",
        scm_ref: "jdk-25.0.1+8_adopt",
        updated_at: "2025-10-22T08:00:00Z",
      },
      release_link: `${this.origin}/adoptium/temurin25-binaries/releases/tag/jdk-25.0.1%2B8`,
      release_name: "jdk-25.0.1+8",
      vendor: "eclipse",
      version: { build: 8, major: 25, minor: 0, openjdk_version: "25.0.1+8-LTS", optional: "LTS", security: 1, semver: "25.0.1+8.0.LTS" },
    };
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", this.origin);
    const release = RELEASE_PATH.exec(url.pathname);
    if (release && req.method === "GET") {
      this.releaseQueries.push({ major: release[1], query: url.searchParams });
      if (this.faults.queryStatus !== null) return json(res, this.faults.queryStatus, { errorMessage: "fault" });
      const q = url.searchParams;
      const known =
        ["x64", "aarch64"].includes(q.get("architecture") ?? "") && q.get("image_type") === "jre" && q.get("os") === "windows" && q.get("vendor") === "eclipse";
      if (!known) return json(res, 404, { errorMessage: "No releases match the request" });
      return json(res, 200, this.faults.emptyList ? [] : [this.releaseRecord()]);
    }
    if ((url.pathname === INSIDE_PATH || url.pathname === OUTSIDE_PATH) && (req.method === "GET" || req.method === "HEAD")) {
      if (req.method === "GET") this.packageDownloads++;
      res.writeHead(200, { "content-type": "application/zip", "content-length": String(this.pkg.bytes.length) });
      res.end(req.method === "GET" ? this.pkg.bytes : undefined);
      return;
    }
    json(res, 404, { errorMessage: "not found" });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) });
  res.end(text);
}
