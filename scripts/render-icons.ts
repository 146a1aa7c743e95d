// Renders the app icon (src/assets/app-icon.svg) into every PNG made from it,
// each drawn by Chromium at its own pixel size (a 32 px or 48 px image is
// never scaled down from a larger file):
//   - public/assets/icon-64.png and icon-96.png, which the page shows in its
//     top bar and on the Safari card (the 128 px icon stays as it is);
//   - icon-180.png, the page's home-screen icon on iOS (apple-touch-icon),
//     square and opaque like the App Store icon;
//   - the manifest's install icons icon-192.png, icon-512.png and
//     icon-maskable-512.png. Browsers offer to install a web app from 192 px
//     and 512 px icons; the maskable one fills its whole square with the
//     icon's background and keeps the mark inside the central circle of 80 %
//     that every mask leaves visible;
//   - the native projects' launcher icons and splash images
//     (scripts/native-images.ts lists them), opaque ones written without an
//     alpha channel: among them Android's monochrome layer (the themed icon
//     of Android 13 and later) and iOS 18's dark and tinted icons.
//
//   npx tsx scripts/render-icons.ts

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { chromium } from "playwright-core";
import { CHROMIUM_HELP, findChromium } from "./chromium.mjs";
import { isOpaque, NATIVE_IMAGES, nativeImageSvg, TOUCH_ICON } from "./native-images.ts";
import { decodePng, encodePng, withoutAlpha } from "./png.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Rendering {
  /** Path from the project's root. */
  path: string;
  svg: string;
  width: number;
  height: number;
  /** "as-shot": Chromium's PNG as it is; "rgba" or "rgb": written again by our own encoder, "rgb" without the alpha channel. */
  encoding: "as-shot" | "rgba" | "rgb";
}

/** The app icon as a maskable one: the background without its rounded corners, the mark scaled to 80 % about the centre. */
export function maskableIconSvg(source: string): string {
  const background = /<rect\b[^>]*\/>/.exec(source);
  if (!background) throw new Error("app-icon.svg: no background rectangle");
  const square = background[0].replace(/\s+rx="[^"]*"/, "");
  const [head, rest] = [source.slice(0, background.index), source.slice(background.index + background[0].length)];
  const close = rest.lastIndexOf("</svg>");
  return `${head}${square}<g transform="translate(64 64) scale(0.8) translate(-64 -64)">${rest.slice(0, close)}</g>${rest.slice(close)}`;
}

function renderings(svg: string): Rendering[] {
  const square = (name: string, size: number, drawn = svg): Rendering => ({
    path: path.join("public", "assets", name),
    svg: drawn,
    width: size,
    height: size,
    encoding: "as-shot",
  });
  return [
    square("icon-64.png", 64),
    square("icon-96.png", 96),
    square("icon-192.png", 192),
    square("icon-512.png", 512),
    square("icon-maskable-512.png", 512, maskableIconSvg(svg)),
    ...[TOUCH_ICON, ...NATIVE_IMAGES].map(
      (image): Rendering => ({
        path: image.path,
        svg: nativeImageSvg(svg, image),
        width: image.width,
        height: image.height,
        encoding: isOpaque(image.kind) ? "rgb" : "rgba",
      }),
    ),
  ];
}

async function render(browser: Browser, rendering: Rendering): Promise<Buffer> {
  const { width, height } = rendering;
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const image = `data:image/svg+xml;base64,${Buffer.from(rendering.svg).toString("base64")}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style><img src="${image}" width="${width}" height="${height}" alt="">`,
    );
    await page.locator("img").evaluate((element: HTMLImageElement) => element.decode());
    const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    if (rendering.encoding === "as-shot") return shot;
    // Chromium's screenshots always carry an alpha channel, which an app store refuses in an opaque icon.
    const pixels = decodePng(shot);
    return encodePng(rendering.encoding === "rgb" ? withoutAlpha(pixels) : pixels);
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_HELP);
  const svg = readFileSync(path.join(ROOT, "src", "assets", "app-icon.svg"), "utf8");
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    for (const rendering of renderings(svg)) {
      const png = await render(browser, rendering);
      const file = path.join(ROOT, rendering.path);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, png);
      console.log(`${rendering.path}: ${rendering.width}×${rendering.height}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
