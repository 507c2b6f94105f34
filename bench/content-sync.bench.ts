// The content sync end to end against the stand-in: a first sync that fetches every listed mod,
// then a second one that finds them all in place and only reads and hashes them, which every
// sync does for every present file. Flags: --files=N (default 300), --size-kb=N (default 512).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MANIFEST_PATHS, startContentServer } from "../devnet/content";
import { ModManager } from "../src/minecraft/modManager";
import { installNodePlatform } from "../testing/node-platform";

const flag = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split("=")[1]) : fallback;
};
const FILES = flag("files", 300);
const SIZE = flag("size-kb", 512) * 1024;

async function main(): Promise<void> {
  const { restore } = installNodePlatform();
  const content = await startContentServer();
  const game = await mkdtemp(join(tmpdir(), "quorva-sync-bench-"));
  try {
    content.publish(MANIFEST_PATHS.mods, Array.from({ length: FILES }, (_, i) => ({ file: `mod-${i}.jar`, body: Buffer.alloc(SIZE, i % 256) })));
    content.publish(MANIFEST_PATHS.shaders, []);
    content.publish(MANIFEST_PATHS.resourcepacks, []);
    const sync = new ModManager({ gameDirectory: game, contentUrl: content.url });
    const mb = (FILES * SIZE) / 1024 / 1024;
    for (const pass of ["first sync (fetch all)", "second sync (hash all)"]) {
      let records = 0;
      const began = performance.now();
      const result = await sync.syncAll(() => (records += 1));
      const seconds = (performance.now() - began) / 1000;
      console.log(`${pass}: ${FILES} files, ${mb.toFixed(0)} MB in ${seconds.toFixed(2)} s (${(mb / seconds).toFixed(0)} MB/s), downloaded ${result.downloaded}, skipped ${result.skipped}, ${records} records`);
    }
  } finally {
    await content.close();
    restore();
    await rm(game, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
