import { createHash } from "node:crypto";
import { accessSync, constants, realpathSync } from "node:fs";
import { delimiter, join } from "node:path";
import { ZipFile } from "yazl";

/** What a built package holds besides the runtime folder. */
export type JavaPackageVariant =
  /** One runtime folder whose launcher reports Java 25. */
  | "good"
  /** The launcher reports Java 21. */
  | "wrong-version"
  /** A second entry climbs out of the unpack folder with "..". */
  | "traversal"
  /** A symbolic-link entry pointing outside the unpack folder. */
  | "link"
  /** A folder without a runtime listed before the runtime folder. */
  | "two-folders";

export interface JavaPackage {
  bytes: Buffer;
  sha256: string;
  /** The top-level folder that holds bin/java.exe. */
  folder: string;
}

export const RUNTIME_FOLDER = "jdk-25.0.1+8-jre";

/** The machine's own Java, which the stand-in launcher hands every real run to. */
export function machineJava(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "java");
    try {
      accessSync(candidate, constants.X_OK);
      return realpathSync(candidate);
    } catch {}
  }
  return "java";
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * A POSIX script standing in for the Windows launcher: `-version` prints the vendor's
 * three-line report on standard error (where the real one goes); anything else is run
 * by the machine's Java, so the game can really start on it.
 */
export function launcherScript(reported: string, java = machineJava()): string {
  return [
    "#!/bin/sh",
    'if [ "$#" -eq 1 ] && [ "$1" = "-version" ]; then',
    `  echo 'openjdk version "${reported}" 2025-10-21 LTS' >&2`,
    `  echo 'OpenJDK Runtime Environment Temurin-${reported}+8 (build ${reported}+8-LTS)' >&2`,
    `  echo 'OpenJDK 64-Bit Server VM Temurin-${reported}+8 (build ${reported}+8-LTS, mixed mode, sharing)' >&2`,
    "  exit 0",
    "fi",
    `exec ${shellQuote(java)} "$@"`,
    "",
  ].join("\n");
}

// yazl refuses to write ".." names, so a same-length placeholder is patched afterwards.
const ESCAPE_PLACEHOLDER = "@@/escaped-by-archive.txt";
const ESCAPE_NAME = "../escaped-by-archive.txt";

/** Builds a runtime package the way the vendor ships one: a zip with one top-level folder. */
export async function buildJavaPackage(variant: JavaPackageVariant = "good"): Promise<JavaPackage> {
  const zip = new ZipFile();
  const mtime = new Date("2025-10-21T00:00:00Z");
  const folder = RUNTIME_FOLDER;
  if (variant === "two-folders") {
    zip.addEmptyDirectory("legal/", { mtime });
    zip.addBuffer(Buffer.from("GPLv2 with the Classpath Exception\n"), "legal/LICENSE", { mtime, mode: 0o100644 });
  }
  const script = Buffer.from(launcherScript(variant === "wrong-version" ? "21.0.2" : "25.0.1"));
  zip.addEmptyDirectory(`${folder}/`, { mtime });
  zip.addEmptyDirectory(`${folder}/bin/`, { mtime });
  zip.addBuffer(script, `${folder}/bin/java.exe`, { mtime, mode: 0o100755 });
  zip.addBuffer(script, `${folder}/bin/java`, { mtime, mode: 0o100755 });
  zip.addBuffer(Buffer.from('JAVA_VERSION="25.0.1"\nIMPLEMENTOR="Eclipse Adoptium"\n'), `${folder}/release`, { mtime, mode: 0o100644 });
  zip.addBuffer(Buffer.alloc(64 * 1024, 7), `${folder}/lib/modules`, { mtime, mode: 0o100644 });
  if (variant === "traversal") {
    zip.addBuffer(Buffer.from("outside\n"), ESCAPE_PLACEHOLDER, { mtime, mode: 0o100644 });
  }
  if (variant === "link") {
    zip.addBuffer(Buffer.from("/etc"), `${folder}/lib/security`, { mtime, mode: 0o120777 });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes: Buffer = Buffer.concat(chunks);
  if (variant === "traversal") bytes = replaceAll(bytes, Buffer.from(ESCAPE_PLACEHOLDER), Buffer.from(ESCAPE_NAME));
  return { bytes, sha256: createHash("sha256").update(bytes).digest("hex"), folder };
}

function replaceAll(haystack: Buffer, from: Buffer, to: Buffer): Buffer {
  const out = Buffer.from(haystack);
  for (let at = out.indexOf(from); at !== -1; at = out.indexOf(from, at + to.length)) to.copy(out, at);
  return out;
}
