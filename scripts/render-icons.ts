// Renders the app icon (src/assets/app-icon.svg) into the smaller PNGs the
// page shows in its top bar and on the Safari card, so that a 32 px or 48 px
// image is not drawn from the 128 px file. The 128 px icon of the manifest
// and the page icon stays as it is.
//
//   npx tsx scripts/render-icons.ts          writes public/assets/icon-64.png and icon-96.png

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_HELP, findChromium } from "./chromium.mjs";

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

// ---- The manifest's install icons -------------------------------------------
// The same run also writes public/assets/icon-192.png, icon-512.png and
// icon-maskable-512.png. Browsers offer to install a web app from 192 px and
// 512 px icons; the maskable one fills its whole square with the icon's
// background and keeps the mark inside the central circle of 80 % that every
// mask leaves visible.

/** The app icon as a maskable one: the background without its rounded corners, the mark scaled to 80 % about the centre. */
export function maskableIconSvg(source: string): string {
  const background = /<rect\b[^>]*\/>/.exec(source);
  if (!background) throw new Error("app-icon.svg: no background rectangle");
  const square = background[0].replace(/\s+rx="[^"]*"/, "");
  const [head, rest] = [source.slice(0, background.index), source.slice(background.index + background[0].length)];
  const close = rest.lastIndexOf("</svg>");
  return `${head}${square}<g transform="translate(64 64) scale(0.8) translate(-64 -64)">${rest.slice(0, close)}</g>${rest.slice(close)}`;
}

async function renderPng(browser: Awaited<ReturnType<typeof chromium.launch>>, svgText: string, size: number, file: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    const image = `data:image/svg+xml;base64,${Buffer.from(svgText).toString("base64")}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style><img src="${image}" width="${size}" height="${size}" alt="">`,
    );
    await page.locator("img").evaluate((element: HTMLImageElement) => element.decode());
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    writeFileSync(file, png);
    console.log(`${path.relative(ROOT, file)}: ${png.length} bytes`);
  } finally {
    await page.close();
  }
}

const MANIFEST_ICONS: ReadonlyArray<{ name: string; size: number; maskable: boolean }> = [
  { name: "icon-192.png", size: 192, maskable: false },
  { name: "icon-512.png", size: 512, maskable: false },
  { name: "icon-maskable-512.png", size: 512, maskable: true },
];

async function renderManifestIcons(): Promise<void> {
  const manifestBrowser = await chromium.launch({ executablePath: chromiumPath as string, headless: true });
  try {
    for (const icon of MANIFEST_ICONS) {
      await renderPng(manifestBrowser, icon.maskable ? maskableIconSvg(svg) : svg, icon.size, path.join(ROOT, "public", "assets", icon.name));
    }
  } finally {
    await manifestBrowser.close();
  }
}

await renderManifestIcons();
