// What the sync writes into the native projects besides Capacitor's own
// files: the version and build, the app's languages, the ways in from
// outside (Android's share sheet for a shared text, and on both platforms
// the app's own link kuvora://open?url=…), and, for a development sync
// only, the transport exception that lets a debug build on a phone reach
// `npm start` on a computer over plain http.
//
//   npx tsx scripts/native-projects.ts [root]     writes them (npm run native:sync runs it)
//   npx tsx scripts/native-projects.ts --bump [X.Y.Z]
//                                                 the next build number, optionally a new version
//
// The version is package.json's `version`; the build number is its
// `nativeBuild`, which only grows: Android's versionCode and iOS's
// CURRENT_PROJECT_VERSION. The sync refuses to write a lower build than the
// projects hold, or a new version with the build of the old one (the stores
// refuse a build number they have seen).
//
// A development sync is one whose KUVORA_API_ORIGIN or CAP_LIVE_RELOAD_URL is
// an http:// address. Only such a sync writes the iOS exception (and
// capacitor.config.ts the Android web view's mixed-content setting); every
// other sync removes them again. Cleartext on Android is allowed by the
// debug build type's network security config alone, whatever was synced.

import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { APP_LINK_OPEN_HOST, APP_LINK_SCHEME } from "../src/config.ts";
import { SUPPORTED } from "../src/i18n/languages.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The development region of iOS and the language any other device language gives. */
export const DEVELOPMENT_LANGUAGE = "en";

export const NATIVE_FILES = {
  gradle: "android/app/build.gradle",
  localesConfig: "android/app/src/main/res/xml/locales_config.xml",
  pbxproj: "ios/App/App.xcodeproj/project.pbxproj",
  infoPlist: "ios/App/App/Info.plist",
  androidManifest: "android/app/src/main/AndroidManifest.xml",
} as const;

export interface Release {
  version: string;
  build: number;
}

/** Google Play's largest versionCode. */
const MAX_BUILD = 2_100_000_000;

/** The version and build in package.json, checked: X.Y.Z (what both stores take) and a positive whole number. */
export function releaseOf(packageJson: { version?: unknown; nativeBuild?: unknown }): Release {
  const version = String(packageJson.version ?? "");
  const build = packageJson.nativeBuild;
  if (!/^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.test(version)) {
    throw new Error(`package.json version "${version}": the stores take three numbers, X.Y.Z, and nothing after them`);
  }
  if (typeof build !== "number" || !Number.isInteger(build) || build < 1 || build > MAX_BUILD) {
    throw new Error(`package.json nativeBuild ${JSON.stringify(build)}: a whole number from 1 to ${MAX_BUILD}`);
  }
  return { version, build };
}

/** The version and build a project file holds now, or undefined where it holds none. */
export function projectRelease(file: "gradle" | "pbxproj", text: string): Partial<Release> {
  const [version, build] =
    file === "gradle"
      ? [/^\s*versionName\s+"([^"]*)"/m.exec(text)?.[1], /^\s*versionCode\s+(\d+)/m.exec(text)?.[1]]
      : [/MARKETING_VERSION = ([^;]+);/.exec(text)?.[1], /CURRENT_PROJECT_VERSION = (\d+);/.exec(text)?.[1]];
  return { version, build: build === undefined ? undefined : Number(build) };
}

/** Why `next` may not replace what a project holds, or undefined when it may. */
export function releaseStepError(current: Partial<Release>, next: Release): string | undefined {
  if (current.build === undefined) return undefined;
  if (next.build < current.build) return `build ${next.build} is lower than the project's ${current.build}: the build number only grows`;
  if (current.version !== undefined && current.version !== next.version && next.build === current.build) {
    return `version ${next.version} with the build of ${current.version} (${current.build}): a new version needs the next build number (npm run native:bump)`;
  }
  return undefined;
}

function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return text.replace(pattern, replacement);
}

export function withGradleRelease(text: string, { version, build }: Release): string {
  let out = replaceOnce(text, /^(\s*versionCode\s+)\d+/m, `$1${build}`, "versionCode in android/app/build.gradle");
  out = replaceOnce(out, /^(\s*versionName\s+)"[^"]*"/m, `$1"${version}"`, "versionName in android/app/build.gradle");
  return out;
}

/** Version, build and the known regions (development language, Base, then the rest) of the Xcode project. */
export function withXcodeProject(text: string, { version, build }: Release, languages: readonly string[]): string {
  let out = replaceOnce(text, /MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`, "MARKETING_VERSION in project.pbxproj");
  out = replaceOnce(
    out,
    /CURRENT_PROJECT_VERSION = [^;]+;/g,
    `CURRENT_PROJECT_VERSION = ${build};`,
    "CURRENT_PROJECT_VERSION in project.pbxproj",
  );
  const regions = [DEVELOPMENT_LANGUAGE, "Base", ...languages.filter((code) => code !== DEVELOPMENT_LANGUAGE)];
  out = replaceOnce(
    out,
    /(\n(\t*)knownRegions = \()[^)]*\);/,
    `$1\n${regions.map((region) => `$2\t${region},`).join("\n")}\n$2);`,
    "knownRegions in project.pbxproj",
  );
  return out;
}

const LOCALIZATIONS = /\t<key>CFBundleLocalizations<\/key>\n\t<array>\n(?:\t\t<string>[^<]*<\/string>\n)*\t<\/array>\n/;
const TRANSPORT = /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n[\s\S]*?\n\t<\/dict>\n/;

/** The host names an http:// development origin needs an exception for. */
export function developmentHosts(env: Record<string, string | undefined>): string[] {
  const hosts = new Set<string>();
  for (const value of [env.KUVORA_API_ORIGIN, env.CAP_LIVE_RELOAD_URL]) {
    const text = (value ?? "").trim();
    if (!/^http:\/\//i.test(text)) continue;
    try {
      hosts.add(new URL(text).hostname.replace(/^\[|\]$/g, ""));
    } catch {
      throw new Error(`"${text}" is not an address`);
    }
  }
  return [...hosts];
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Info.plist with the app's languages in CFBundleLocalizations (after
 * CFBundleDevelopmentRegion) and, only when `hosts` is not empty, the
 * transport exception for them; without hosts any exception is removed.
 */
export function withInfoPlist(text: string, languages: readonly string[], hosts: readonly string[]): string {
  const localizations = `\t<key>CFBundleLocalizations</key>\n\t<array>\n${languages.map((code) => `\t\t<string>${code}</string>\n`).join("")}\t</array>\n`;
  let out = text.replace(LOCALIZATIONS, "");
  out = replaceOnce(
    out,
    /(\t<key>CFBundleDevelopmentRegion<\/key>\n\t<string>)[^<]*(<\/string>\n)/,
    `$1${DEVELOPMENT_LANGUAGE}$2${localizations}`,
    "CFBundleDevelopmentRegion in Info.plist",
  );
  out = out.replace(TRANSPORT, "");
  if (hosts.length > 0) {
    const exceptions = hosts
      .map(
        (host) =>
          `\t\t\t<key>${escapeXml(host)}</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n\t\t\t</dict>\n`,
      )
      .join("");
    const block =
      "\t<key>NSAppTransportSecurity</key>\n\t<dict>\n" +
      "\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n" +
      `\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n${exceptions}\t\t</dict>\n` +
      "\t</dict>\n";
    out = replaceOnce(out, /(\t<key>LSRequiresIPhoneOS<\/key>\n)/, `${block}$1`, "LSRequiresIPhoneOS in Info.plist");
  }
  return out;
}

const URL_TYPES = /\t<key>CFBundleURLTypes<\/key>\n\t<array>\n[\s\S]*?\n\t<\/array>\n/;

/** Info.plist with the app's own link scheme (kuvora://) in CFBundleURLTypes, before CFBundleVersion. */
export function withUrlScheme(text: string, scheme: string = APP_LINK_SCHEME): string {
  const block =
    "\t<key>CFBundleURLTypes</key>\n\t<array>\n\t\t<dict>\n" +
    "\t\t\t<key>CFBundleURLName</key>\n\t\t\t<string>$(PRODUCT_BUNDLE_IDENTIFIER)</string>\n" +
    `\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t<string>${escapeXml(scheme)}</string>\n\t\t\t</array>\n` +
    "\t\t</dict>\n\t</array>\n";
  return replaceOnce(text.replace(URL_TYPES, ""), /(\t<key>CFBundleVersion<\/key>\n)/, `${block}$1`, "CFBundleVersion in Info.plist");
}

// Everything of MainActivity after its launcher filter is the sync's.
const AFTER_LAUNCHER =
  /(<category android:name="android\.intent\.category\.LAUNCHER" \/>\n\s*<\/intent-filter>\n)[\s\S]*?(\n[ \t]*<\/activity>)/;

/**
 * AndroidManifest.xml with MainActivity's ways in after its launcher filter:
 * a text shared to the app (the share sheet lists it; the share-target
 * plugin hands the text to the page) and the app's own link
 * kuvora://open?url=… (the App plugin's launch link and appUrlOpen).
 */
export function withIntentFilters(text: string, scheme: string = APP_LINK_SCHEME, host: string = APP_LINK_OPEN_HOST): string {
  const indent = "            ";
  const filters = [
    "",
    `${indent}<!-- Written by npm run native:sync (scripts/native-projects.ts): a page shared as text,`,
    `${indent}     and the app's own link ${scheme}://${host}?url=…, both taken by the page. -->`,
    `${indent}<intent-filter>`,
    `${indent}    <action android:name="android.intent.action.SEND" />`,
    `${indent}    <category android:name="android.intent.category.DEFAULT" />`,
    `${indent}    <data android:mimeType="text/plain" />`,
    `${indent}</intent-filter>`,
    `${indent}<intent-filter>`,
    `${indent}    <action android:name="android.intent.action.VIEW" />`,
    `${indent}    <category android:name="android.intent.category.DEFAULT" />`,
    `${indent}    <category android:name="android.intent.category.BROWSABLE" />`,
    `${indent}    <data android:scheme="${escapeXml(scheme)}" android:host="${escapeXml(host)}" />`,
    `${indent}</intent-filter>`,
    "",
  ].join("\n");
  return replaceOnce(text, AFTER_LAUNCHER, `$1${filters}$2`, "MainActivity's launcher intent filter in AndroidManifest.xml");
}

/** Android's list of the app's languages, for the per-app language setting (Android 13 and later). */
export function localesConfigXml(languages: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- The app's languages (src/i18n/languages.ts), written by npm run native:sync: the",
    "     system's per-app language setting offers them, and the web view then reports the",
    "     one picked as navigator.language. -->",
    '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">',
    ...languages.map((code) => `    <locale android:name="${code}"/>`),
    "</locale-config>",
    "",
  ].join("\n");
}

export interface WriteOptions {
  root?: string;
  env?: Record<string, string | undefined>;
}

/** Writes the version, build, languages, the ways in and (development only) the transport exception into both projects; returns what it did. */
export function writeNativeProjects({ root = ROOT, env = process.env }: WriteOptions = {}): { release: Release; hosts: string[] } {
  const file = (name: keyof typeof NATIVE_FILES) => path.join(root, NATIVE_FILES[name]);
  const release = releaseOf(JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")));
  const hosts = developmentHosts(env);
  const gradle = readFileSync(file("gradle"), "utf8");
  const pbxproj = readFileSync(file("pbxproj"), "utf8");
  for (const [name, text] of [
    ["android/app/build.gradle", projectRelease("gradle", gradle)],
    ["project.pbxproj", projectRelease("pbxproj", pbxproj)],
  ] as const) {
    const error = releaseStepError(text, release);
    if (error) throw new Error(`${name}: ${error}`);
  }
  const writes: Array<[string, string]> = [
    [file("gradle"), withGradleRelease(gradle, release)],
    [file("pbxproj"), withXcodeProject(pbxproj, release, SUPPORTED)],
    [file("infoPlist"), withUrlScheme(withInfoPlist(readFileSync(file("infoPlist"), "utf8"), SUPPORTED, hosts))],
    [file("androidManifest"), withIntentFilters(readFileSync(file("androidManifest"), "utf8"))],
    [file("localesConfig"), localesConfigXml(SUPPORTED)],
  ];
  for (const [target, text] of writes) {
    let before: string | undefined;
    try {
      before = readFileSync(target, "utf8");
    } catch {
      before = undefined;
    }
    // Unchanged files are left alone, so a sync of a clean checkout touches nothing.
    if (before !== text) writeFileSync(target, text);
  }
  return { release, hosts };
}

/** package.json's nativeBuild plus one and, when given, the new version (through npm, which keeps package-lock.json in step). */
export function bump(root: string, version?: string): Release {
  const packageFile = path.join(root, "package.json");
  if (version !== undefined) {
    releaseOf({ version, nativeBuild: 1 });
    const npm = spawnSync("npm", ["version", version, "--no-git-tag-version", "--allow-same-version"], { cwd: root, stdio: "inherit" });
    if (npm.status !== 0) throw new Error("npm version failed");
  }
  const text = readFileSync(packageFile, "utf8");
  const current = releaseOf(JSON.parse(text));
  const next = { ...current, build: current.build + 1 };
  writeFileSync(packageFile, text.replace(/("nativeBuild":\s*)\d+/, `$1${next.build}`));
  return releaseOf(JSON.parse(readFileSync(packageFile, "utf8")));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const args = process.argv.slice(2);
    if (args[0] === "--bump") {
      const release = bump(ROOT, args[1]);
      console.log(
        `package.json: version ${release.version}, build ${release.build}. Run npm run native:sync to write them into the projects.`,
      );
    } else {
      const { release, hosts } = writeNativeProjects({ root: args[0] ? path.resolve(args[0]) : ROOT });
      console.log(`Native projects: version ${release.version}, build ${release.build}, languages ${SUPPORTED.join(", ")}.`);
      if (hosts.length > 0) {
        console.log(
          `Development sync: plain http allowed to ${hosts.join(", ")} (iOS transport exception, Android mixed content). Sync again with an https origin before a release.`,
        );
      }
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
