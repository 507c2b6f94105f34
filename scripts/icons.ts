// Draws the application's icon files from its logo (src/assets/logo.svg), in the browser the
// launcher drives: src/assets/icon.ico for the Windows tray, windows and notifications (16, 24,
// 32, 48 and 64 pixels as 32-bit bitmaps, which every Windows icon loader reads, and 256 as PNG)
// and src/assets/icon.png (256 pixels) for notifications elsewhere. The files are committed; run
// again only when the logo changes:  npx tsx scripts/icons.ts
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { PROJECT_ROOT } from "../src/config";

const BITMAP_SIZES = [16, 24, 32, 48, 64];
const PNG_SIZE = 256;

/** One picture of the logo: its straight (not premultiplied) RGBA pixels, top row first, and its PNG. */
interface Drawn {
  size: number;
  rgba: Buffer;
  png: Buffer;
}

/** Runs in the page: the logo drawn on a canvas at each size, read back as pixels and as PNG. */
const DRAW_IN_PAGE = `async (source, sizes) => {
  const image = new Image();
  image.src = source;
  await image.decode();
  return sizes.map((size) => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = size;
    const context = canvas.getContext("2d");
    context.imageSmoothingQuality = "high";
    context.drawImage(image, 0, 0, size, size);
    return { size, rgba: Array.from(context.getImageData(0, 0, size, size).data), png: canvas.toDataURL("image/png").split(",")[1] };
  });
}`;

async function draw(svg: string, sizes: number[]): Promise<Drawn[]> {
  const browser = await chromium.launch({ executablePath: process.env.QUORVA_BROWSER_PATH ?? "/usr/bin/chromium" });
  try {
    const page = await browser.newPage();
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    const drawn = (await page.evaluate(`(${DRAW_IN_PAGE})(${JSON.stringify(source)}, ${JSON.stringify(sizes)})`)) as { size: number; rgba: number[]; png: string }[];
    return drawn.map((d) => ({ size: d.size, rgba: Buffer.from(d.rgba), png: Buffer.from(d.png, "base64") }));
  } finally {
    await browser.close();
  }
}

/** A 32-bit icon bitmap: the header, BGRA rows bottom-up, then the (unused, all clear) AND mask. */
function iconBitmap({ size, rgba }: Drawn): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour and mask, one above the other
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4;
      pixels[to] = rgba[from + 2];
      pixels[to + 1] = rgba[from + 1];
      pixels[to + 2] = rgba[from];
      pixels[to + 3] = rgba[from + 3];
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)]);
}

/** The icon file: its directory, then each image (bitmaps first, the large PNG last). */
function iconFile(images: { size: number; data: Buffer }[]): Buffer {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([head, ...entries, ...images.map((image) => image.data)]);
}

async function main(): Promise<void> {
  const assets = join(PROJECT_ROOT, "src", "assets");
  const svg = readFileSync(join(assets, "logo.svg"), "utf8");
  const drawn = await draw(svg, [...BITMAP_SIZES, PNG_SIZE]);
  const large = drawn.find((d) => d.size === PNG_SIZE)!;
  const images = drawn.filter((d) => d.size !== PNG_SIZE).map((d) => ({ size: d.size, data: iconBitmap(d) }));
  writeFileSync(join(assets, "icon.ico"), iconFile([...images, { size: PNG_SIZE, data: large.png }]));
  writeFileSync(join(assets, "icon.png"), large.png);
  console.log(`icons: src/assets/icon.ico (${[...BITMAP_SIZES, PNG_SIZE].join(", ")} px), src/assets/icon.png (${PNG_SIZE} px)`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
