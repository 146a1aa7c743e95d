// Renders the app icon (src/assets/app-icon.svg) into the smaller PNGs the
// page shows in its top bar and on the Safari card, so that a 32 px or 48 px
// image is not drawn from the 128 px file. The 128 px icon of the manifest
// and the page icon stays as it is.
//
//   npx tsx scripts/render-icons.ts          writes public/assets/icon-64.png and icon-96.png
//
// It also renders the native projects' launcher icons and splash images
// (scripts/native-images.ts lists them) in the same browser: each image's SVG
// at its pixel size, opaque ones written without an alpha channel.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_HELP, findChromium } from "./chromium.mjs";
import { NATIVE_IMAGES, isOpaque, nativeImageSvg } from "./native-images.ts";
import { decodePng, encodePng, withoutAlpha } from "./png.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SIZES = [64, 96];

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error(CHROMIUM_HELP);
const svg = readFileSync(path.join(ROOT, "src", "assets", "app-icon.svg"), "utf8");
const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;

const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style><img src="${source}" width="${size}" height="${size}" alt="">`,
    );
    await page.locator("img").evaluate((image: HTMLImageElement) => image.decode());
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    const file = path.join(ROOT, "public", "assets", `icon-${size}.png`);
    writeFileSync(file, png);
    console.log(`${path.relative(ROOT, file)}: ${png.length} bytes`);
    await page.close();
  }
} finally {
  await browser.close();
}

// ---- The native projects' icons and splash images ----------------------

async function renderNativeImages(executablePath: string): Promise<void> {
  const nativeBrowser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const image of NATIVE_IMAGES) {
      const page = await nativeBrowser.newPage({ viewport: { width: image.width, height: image.height }, deviceScaleFactor: 1 });
      const drawn = `data:image/svg+xml;base64,${Buffer.from(nativeImageSvg(svg, image)).toString("base64")}`;
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}img{display:block}</style><img src="${drawn}" width="${image.width}" height="${image.height}" alt="">`,
      );
      await page.locator("img").evaluate((element: HTMLImageElement) => element.decode());
      const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: image.width, height: image.height } });
      const decoded = decodePng(shot);
      const png = encodePng(isOpaque(image.kind) ? withoutAlpha(decoded) : decoded);
      const file = path.join(ROOT, image.path);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, png);
      console.log(`${image.path}: ${image.width}×${image.height}, ${png.length} bytes`);
      await page.close();
    }
  } finally {
    await nativeBrowser.close();
  }
}

await renderNativeImages(chromiumPath);
