// The launcher icons and splash images of the native projects, all drawn
// from the app icon (src/assets/app-icon.svg): its gradient square is the
// background, its letter and star the foreground. scripts/render-icons.ts
// renders them; scripts/native-projects.test.ts checks what is committed.

/** The page's background (src/ui/base.css --bg), behind the splash icon. */
export const SPLASH_BACKGROUND = "#f4f6fa";

export type NativeImageKind =
  /** The rounded icon as the page shows it, on a transparent square (Android before 8.0). */
  | "legacy"
  /** The icon cut to a circle (launchers that ask for round icons, Android 7.1). */
  | "round"
  /** Adaptive icon, the layer the launcher masks: the gradient, edge to edge. */
  | "adaptive-background"
  /** Adaptive icon, the letter and the star inside the 66 dp safe circle of the 108 dp layer, transparent around. */
  | "adaptive-foreground"
  /**
   * Adaptive icon, the themed icon's layer (Android 13 and later): the
   * foreground's marks as one white shape, the star's sparkle cut out of its
   * disc; the launcher reads only its alpha and colours it with the theme.
   */
  | "adaptive-monochrome"
  /** The App Store icon: square, edge to edge, opaque and without an alpha channel (iOS rounds it). */
  | "app-store"
  /** The dark icon (iOS 18): the marks alone, in light colours, on a transparent square the system fills with its dark gradient. */
  | "app-store-dark"
  /** The tinted icon (iOS 18): the marks in grey tones on a transparent square; the system tints them by their lightness. */
  | "app-store-tinted"
  /** The icon in the middle of the page's background, opaque. */
  | "splash";

export interface NativeImage {
  path: string;
  width: number;
  height: number;
  kind: NativeImageKind;
}

const DENSITIES = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;

const RES = "android/app/src/main/res";

/** Android splash sizes per density, portrait (the template's sizes). */
const SPLASH_PORTRAIT: Record<(typeof DENSITIES)[number][0], [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

export const NATIVE_IMAGES: readonly NativeImage[] = [
  ...DENSITIES.flatMap(([density, scale]): NativeImage[] => [
    { path: `${RES}/mipmap-${density}/ic_launcher.png`, width: 48 * scale, height: 48 * scale, kind: "legacy" },
    { path: `${RES}/mipmap-${density}/ic_launcher_round.png`, width: 48 * scale, height: 48 * scale, kind: "round" },
    { path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale, kind: "adaptive-foreground" },
    { path: `${RES}/mipmap-${density}/ic_launcher_background.png`, width: 108 * scale, height: 108 * scale, kind: "adaptive-background" },
    { path: `${RES}/mipmap-${density}/ic_launcher_monochrome.png`, width: 108 * scale, height: 108 * scale, kind: "adaptive-monochrome" },
  ]),
  ...DENSITIES.flatMap(([density]): NativeImage[] => {
    const [width, height] = SPLASH_PORTRAIT[density];
    return [
      { path: `${RES}/drawable-port-${density}/splash.png`, width, height, kind: "splash" },
      { path: `${RES}/drawable-land-${density}/splash.png`, width: height, height: width, kind: "splash" },
    ];
  }),
  { path: `${RES}/drawable/splash.png`, width: 480, height: 320, kind: "splash" },
  { path: "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png", width: 1024, height: 1024, kind: "app-store" },
  { path: "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x-dark.png", width: 1024, height: 1024, kind: "app-store-dark" },
  { path: "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x-tinted.png", width: 1024, height: 1024, kind: "app-store-tinted" },
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map(
    (name): NativeImage => ({ path: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`, width: 2732, height: 2732, kind: "splash" }),
  ),
];

/**
 * The page's home-screen icon on iOS (its apple-touch-icon, 180 px as iOS
 * asks): drawn as the App Store icon is, edge to edge and opaque, since iOS
 * rounds it itself and shows black where an icon is transparent.
 */
export const TOUCH_ICON: NativeImage = { path: "public/assets/icon-180.png", width: 180, height: 180, kind: "app-store" };

/** Whether an image of this kind must be written without an alpha channel. */
export function isOpaque(kind: NativeImageKind): boolean {
  return kind === "app-store" || kind === "splash" || kind === "adaptive-background";
}

interface IconParts {
  /** The <defs> of the source (the gradient). */
  defs: string;
  /** The source's background rect, its corner radius removed. */
  square: string;
  /** Everything drawn over the background: the letter and the star. */
  glyph: string;
}

/** Splits the app icon (128 × 128, one rounded rect under the glyph) into its parts. */
export function iconParts(svg: string): IconParts {
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  const defs = body ? /<defs>[\s\S]*?<\/defs>/.exec(body)?.[0] : undefined;
  const rect = body ? /<rect\b[^>]*\/>/.exec(body)?.[0] : undefined;
  if (!body || !defs || !rect || !/viewBox="0 0 128 128"/.test(svg)) {
    throw new Error("src/assets/app-icon.svg: expected a 128 × 128 icon with <defs> and one background <rect>");
  }
  const glyph = body.replace(defs, "").replace(rect, "").trim();
  return { defs, square: rect.replace(/\s+rx="[^"]*"/, ""), glyph };
}

/** The marks of the icon's glyph: the letter (a stroked group), the star's disc and the sparkle drawn over it. */
interface IconMarks {
  letter: string;
  disc: string;
  sparkle: string;
}

/** Splits the glyph (iconParts) into its three marks. */
export function iconMarks(glyph: string): IconMarks {
  const letter = /<g\b[^>]*>[\s\S]*?<\/g>/.exec(glyph)?.[0];
  const disc = /<circle\b[^>]*\/>/.exec(glyph)?.[0];
  const sparkle = disc ? /<path\b[^>]*\/>/.exec(glyph.slice(glyph.indexOf(disc) + disc.length))?.[0] : undefined;
  if (!letter || !disc || !sparkle)
    throw new Error("src/assets/app-icon.svg: expected the letter as a <g>, then the star's <circle> and its <path>");
  return { letter, disc, sparkle };
}

/** `mark` with its colour: the stroke of a stroked mark, the fill of a filled one. */
function painted(mark: string, colour: string): string {
  return mark.replace(/\b(stroke|fill)="(?!none")[^"]*"/g, `$1="${colour}"`);
}

/** The dark icon's colours: the letter in the icon's own indigo, lightened for the dark ground; the star as it is. */
export const DARK_LETTER = "#a5b4fc";
/** The tinted icon's grey for the star's disc: the letter (white) takes the full tint, the disc less of it. */
export const TINTED_DISC = "#8c8c8c";

/** The glyph as one shape of `colour`, the sparkle cut out of the disc (for a layer whose alpha alone counts). */
function silhouette({ letter, disc, sparkle }: IconMarks, colour: string): string {
  return (
    `<mask id="sparkle-cut" maskUnits="userSpaceOnUse" x="0" y="0" width="128" height="128">` +
    `<rect width="128" height="128" fill="#fff"/>${painted(sparkle, "#000")}</mask>` +
    `${painted(letter, colour)}<g mask="url(#sparkle-cut)">${painted(disc, colour)}</g>`
  );
}

/** The SVG of one native image, `width` × `height` CSS pixels. */
export function nativeImageSvg(source: string, image: NativeImage): string {
  const { defs, square, glyph } = iconParts(source);
  const { width, height } = image;
  const frame = (content: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${defs}${content}</svg>`;
  // The 128-unit icon drawn `size` pixels wide, centred.
  const placed = (content: string, size: number) =>
    `<g transform="translate(${(width - size) / 2} ${(height - size) / 2}) scale(${size / 128})">${content}</g>`;
  switch (image.kind) {
    case "legacy":
      // 2 dp of the 48 dp square left free, as launchers expect of a legacy icon.
      return frame(placed(source.replace(/^[\s\S]*?<svg[^>]*>|<\/svg>\s*$/g, "").replace(defs, ""), width * (44 / 48)));
    case "round":
      return frame(
        `<clipPath id="round"><circle cx="64" cy="64" r="64"/></clipPath>` +
          placed(`<g clip-path="url(#round)">${square}<g transform="translate(6.4 6.4) scale(0.9)">${glyph}</g></g>`, width * (44 / 48)),
      );
    case "adaptive-background":
      return frame(placed(square, width));
    case "adaptive-foreground":
      // In the icon the glyph reaches 56 units from the centre; drawn 68 dp
      // wide it stays 3 dp inside the 33 dp radius that every mask shows.
      return frame(placed(glyph, width * (68 / 108)));
    case "adaptive-monochrome":
      // Where the foreground is, so the themed icon shows the same mark.
      return frame(placed(silhouette(iconMarks(glyph), "#fff"), width * (68 / 108)));
    case "app-store":
      return frame(placed(`${square}${glyph}`, width));
    case "app-store-dark": {
      const { letter, disc, sparkle } = iconMarks(glyph);
      return frame(placed(`${painted(letter, DARK_LETTER)}${disc}${sparkle}`, width));
    }
    case "app-store-tinted": {
      const { letter, disc, sparkle } = iconMarks(glyph);
      return frame(placed(`${painted(letter, "#fff")}${painted(disc, TINTED_DISC)}${painted(sparkle, "#fff")}`, width));
    }
    case "splash": {
      // About 110 pt on a phone: the iOS image is 2732 px drawn to fill the
      // screen's height; Android's drawables are each one screen.
      const size = width === 2732 ? 360 : Math.round(Math.min(width, height) * 0.3);
      const icon = source.replace(/^[\s\S]*?<svg[^>]*>|<\/svg>\s*$/g, "").replace(defs, "");
      return frame(`<rect width="${width}" height="${height}" fill="${SPLASH_BACKGROUND}"/>${placed(icon, size)}`);
    }
  }
}
