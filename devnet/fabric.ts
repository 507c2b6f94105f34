import { createHash } from "node:crypto";
import { startContentServer, type ContentServer } from "./content";

/** One library of the stand-in's profile, served from its Maven repository. */
export interface StandInLibrary {
  /** group:artifact:version */
  name: string;
  body: Buffer;
}

export interface FabricProfileShape {
  id: string;
  inheritsFrom: string;
  releaseTime: string;
  time: string;
  type: string;
  mainClass: string;
  arguments: { game: unknown[]; jvm: string[] };
  libraries: Record<string, unknown>[];
  [field: string]: unknown;
}

/** The path of a library in a Maven repository: group folders, artifact, version, file. */
export function mavenPath(name: string): string {
  const [group, artifact, version] = name.split(":");
  return `${group.replace(/\./g, "/")}/${artifact}/${version}/${artifact}-${version}.jar`;
}

/** Bytes that stand for a jar: larger than any size check, distinct per name. */
export function jarBytes(name: string, size = 4096): Buffer {
  const seed = createHash("sha256").update(name).digest();
  return Buffer.from(Array.from({ length: size }, (_, i) => seed[i % seed.length] ^ (i & 0xff)));
}

/**
 * Stand-in of the Fabric metadata service and Maven repository on one loopback server: the
 * metadata under `/v2/versions/loader/...`, the repository under `/maven`. Tests change
 * `loaders`, `profile` or `libraries` and call `publish`; faults and request counts come from
 * the underlying file server.
 */
export class FabricStandIn {
  loaders: Record<string, unknown>[];
  libraries: StandInLibrary[];
  profile: FabricProfileShape;

  constructor(readonly server: ContentServer, readonly gameVersion: string, readonly loaderVersion: string) {
    this.libraries = [
      `org.ow2.asm:asm:9.7.1`,
      `net.fabricmc:intermediary:${gameVersion}`,
      `net.fabricmc:fabric-loader:${loaderVersion}`,
    ].map((name) => ({ name, body: jarBytes(name) }));
    this.loaders = [
      {
        loader: { separator: ".", build: 9, maven: `net.fabricmc:fabric-loader:${loaderVersion}`, version: loaderVersion, stable: true },
        intermediary: { maven: `net.fabricmc:intermediary:${gameVersion}`, version: gameVersion, stable: true },
      },
      { loader: { separator: ".", build: 8, maven: "net.fabricmc:fabric-loader:0.16.8", version: "0.16.8", stable: true } },
    ];
    this.profile = {
      id: `fabric-loader-${loaderVersion}-${gameVersion}`,
      inheritsFrom: gameVersion,
      releaseTime: "2026-12-01T10:00:00+0000",
      time: "2026-12-01T10:00:00+0000",
      type: "release",
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      arguments: { game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
      libraries: this.libraryEntries(),
    };
    this.publish();
  }

  get metaUrl(): string {
    return this.server.url;
  }

  get mavenUrl(): string {
    return this.server.address("/maven");
  }

  /** The profile's entries for `libraries`, as the real service lists them: name, repository, digest, size. */
  libraryEntries(): Record<string, unknown>[] {
    return this.libraries.map(({ name, body }) => ({
      name, url: `${this.mavenUrl}/`, sha1: createHash("sha1").update(body).digest("hex"), size: body.length,
    }));
  }

  loaderListPath(): string {
    return `/v2/versions/loader/${this.gameVersion}`;
  }

  profilePath(loaderVersion = this.loaderVersion): string {
    return `/v2/versions/loader/${this.gameVersion}/${loaderVersion}/profile/json`;
  }

  libraryPath(name: string): string {
    return `/maven/${mavenPath(name)}`;
  }

  /** Serves the current loader list, profile and library files. */
  publish(): this {
    this.server.put(this.loaderListPath(), JSON.stringify(this.loaders));
    this.server.put(this.profilePath(), JSON.stringify(this.profile));
    for (const library of this.libraries) this.server.put(this.libraryPath(library.name), library.body);
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export async function startFabricStandIn(options: { gameVersion?: string; loaderVersion?: string; port?: number } = {}): Promise<FabricStandIn> {
  const server = await startContentServer({ port: options.port });
  return new FabricStandIn(server, options.gameVersion ?? "26.3", options.loaderVersion ?? "0.16.9");
}
