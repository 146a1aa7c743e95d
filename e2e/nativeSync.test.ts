// `cap sync` on a copy of the checkout's native projects, with the page as
// this run built it: what the sync writes is what a developer's Android
// Studio or Xcode builds from. Compiling the projects needs the Android SDK
// and Xcode; this proves everything before that, on Linux, with no network.

import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runCapacitor } from "../scripts/cap.mjs";
import { writeNativeProjects } from "../scripts/native-projects.ts";
import { SUPPORTED } from "../src/i18n/languages.ts";
import { e2eContext } from "./harness";

/**
 * The checkout itself. Git runs here and the committed files are read from here for comparison,
 * while the edits these tests make go to a temporary copy.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The packages the page reaches through `Capacitor.Plugins`, with the names the native projects know them by. */
const SHELL_PLUGINS = [
  { pkg: "@capacitor-firebase/analytics", spm: "CapacitorFirebaseAnalytics", iosClass: "FirebaseAnalyticsPlugin" },
  { pkg: "@capacitor/app", spm: "CapacitorApp", iosClass: "AppPlugin" },
  { pkg: "@capacitor/app-launcher", spm: "CapacitorAppLauncher", iosClass: "AppLauncherPlugin" },
  { pkg: "@capacitor/browser", spm: "CapacitorBrowser", iosClass: "CAPBrowserPlugin" },
  { pkg: "@capacitor/splash-screen", spm: "CapacitorSplashScreen", iosClass: "SplashScreenPlugin" },
  { pkg: "@capgo/capacitor-share-target", spm: "CapgoCapacitorShareTarget", iosClass: "CapacitorShareTargetPlugin" },
];

/**
 * Any status but 0 throws with git's own message, including the null status of a git that could
 * not be started, so a list of files is never mistaken for empty because the command failed.
 */
function git(args: string[]): string {
  const result = spawnSync("git", args, { cwd: ROOT, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`git ${args.join(" ")} failed (the sync check needs a git checkout):\n${result.stderr}`);
  return result.stdout;
}

/**
 * Walks depth first and hands the first `dir` down as `base`, so names stay relative to where the
 * walk began. They are joined with forward slashes because they are compared with names git
 * prints. An empty directory adds nothing to the list.
 */
function filesUnder(dir: string, base = dir): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    // A link whose target is gone gives undefined here instead of throwing, and the entry is then
    // listed like a file.
    const stat = statSync(full, { throwIfNoEntry: false });
    // A link the sync makes (the Firebase package) is reported, not followed.
    if (stat?.isDirectory() && !isLink(full)) found.push(...filesUnder(full, base));
    else found.push(path.relative(base, full).split(path.sep).join("/"));
  }
  return found;
}

/**
 * `statSync` follows links and would report a linked directory as a plain one. The entries of the
 * parent directory describe the link itself, so the answer is looked up there by name.
 */
function isLink(file: string): boolean {
  try {
    return readdirSync(path.dirname(file), { withFileTypes: true }).some(
      (entry) => entry.name === path.basename(file) && entry.isSymbolicLink(),
    );
  } catch {
    // A parent directory that cannot be read counts as "not a link".
    return false;
  }
}

/** Of `paths`, those that no ignore rule of the checkout covers. */
function notIgnored(paths: string[]): string[] {
  // With no paths there is nothing to ask git, and the answer is known.
  if (paths.length === 0) return [];
  // `--no-index` makes git judge by the ignore rules alone, whether or not a path is tracked. `-z`
  // separates names by NUL both ways, so unusual names arrive unquoted. The paths come from the
  // copy but are relative to its root, so the checkout's rules apply to them unchanged. The exit
  // status is not read, since git also answers 1 when no path is ignored.
  const result = spawnSync("git", ["check-ignore", "--no-index", "--stdin", "-z"], {
    cwd: ROOT,
    input: paths.join("\0"),
    encoding: "utf8",
  });
  // The output ends with a NUL, which leaves an empty last piece for `filter(Boolean)` to drop.
  const ignored = new Set(result.stdout.split("\0").filter(Boolean));
  return paths.filter((file) => !ignored.has(file));
}

/**
 * One copy serves all the tests, which run in order on it. A test that edits it or syncs with
 * development settings has to end with the copy back in its release state, because later tests
 * compare it with the checkout.
 */
let project: string;
let tracked: string[];
/**
 * The output of the first sync, made in `beforeAll`. Later syncs hand their output to the test
 * that ran them and leave this one alone.
 */
let syncOutput: string;

function inProject(...parts: string[]): string {
  return path.join(project, ...parts);
}

function json<T>(...parts: string[]): T {
  return JSON.parse(readFileSync(inProject(...parts), "utf8")) as T;
}

/** What `npm run native:sync` does after the build: the native projects' own settings, then `cap sync`. */
function sync(env: Record<string, string | undefined>): { status: number; output: string } {
  // The two addresses are blanked so that a value set in the developer's own shell cannot turn a
  // release sync into a development one. `env` is spread last, so a test that passes an address
  // still gets it.
  const syncEnv = { ...process.env, NODE_PRESERVE_SYMLINKS: "1", CAP_LIVE_RELOAD_URL: undefined, KUVORA_API_ORIGIN: undefined, ...env };
  try {
    // Runs before `cap sync` and in this process. If it throws, the message comes back as output
    // with status 1 and `cap sync` is not started, so callers test a refusal the same way as a
    // failed command.
    writeNativeProjects({ root: project, env: syncEnv });
  } catch (error) {
    return { status: 1, output: String(error) };
  }
  // NODE_PRESERVE_SYMLINKS: the copy's node_modules is a link to the
  // checkout's, and the plugin paths the sync writes must read as they do in
  // the checkout (../../../node_modules/…), not as the link's target.
  const result = runCapacitor(["sync"], {
    cwd: project,
    env: syncEnv,
    capture: true,
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

// The order matters: the tracked files, the `node_modules` link and the built page must all be in
// the copy before the first sync reads them.
beforeAll(() => {
  project = mkdtempSync(path.join(os.tmpdir(), "kuvora-native-"));
  // Git supplies the names, but the contents are copied from the working tree, so edits not yet
  // committed are tested too. Ignored leftovers of earlier syncs are not listed and stay out of
  // the copy, which therefore starts like a fresh clone.
  tracked = git(["ls-files", "-z", "--", "android", "ios", "package.json", "capacitor.config.ts"]).split("\0").filter(Boolean);
  for (const file of tracked) {
    mkdirSync(path.dirname(inProject(file)), { recursive: true });
    cpSync(path.join(ROOT, file), inProject(file));
  }
  symlinkSync(path.join(ROOT, "node_modules"), inProject("node_modules"), "dir");
  // The page goes to `dist`, the `webDir` the configuration test expects.
  cpSync(e2eContext().distDir, inProject("dist"), { recursive: true });
  const result = sync({});
  syncOutput = result.output;
  if (result.status !== 0) throw new Error(`cap sync failed:\n${syncOutput}`);
});

// `project` is unset if creating the directory failed. The removal deletes the `node_modules` link
// itself and does not reach into the checkout's packages behind it.
afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe("cap sync of the native projects", () => {
  test("ran without errors or warnings, for both platforms and all six plugins", () => {
    expect(syncOutput).not.toMatch(/\[(error|warn)\]/);
    expect(syncOutput).toContain("Sync finished");
    for (const platform of ["android", "ios"]) {
      // The count is part of the pattern, so with six entries in the table a seventh plugin found
      // by the sync fails the test as well. The group captures the lines between that heading and
      // the next line that starts with a check mark or a bracket, which keeps one platform's list
      // apart from the other's.
      const found = new RegExp(`Found ${SHELL_PLUGINS.length} Capacitor plugins for ${platform}:\\n([\\s\\S]*?)\\n(?:✔|\\[)`).exec(
        syncOutput,
      );
      expect(found, `plugin list for ${platform}`).not.toBeNull();
      for (const plugin of SHELL_PLUGINS) expect(found![1]).toContain(plugin.pkg);
    }
  });

  test("changes no committed file, and everything it adds is ignored", () => {
    // Compares raw bytes, so a changed line ending or encoding counts as a change too.
    const changed = tracked.filter((file) => !readFileSync(inProject(file)).equals(readFileSync(path.join(ROOT, file))));
    expect(changed).toEqual([]);
    const trackedSet = new Set(tracked);
    // Passing `project` as the base gives names such as `android/app/…`, the same form as in
    // `tracked`. Without it the names would lack the platform directory and none would match.
    const added = [...filesUnder(inProject("android"), project), ...filesUnder(inProject("ios"), project)].filter(
      (file) => !trackedSet.has(file),
    );
    // If the sync had added nothing, the ignore check below would pass without having tested
    // anything.
    expect(added.length).toBeGreaterThan(0);
    expect(notIgnored(added)).toEqual([]);
  });

  test("the built page is in place for both platforms, byte for byte", () => {
    const dist = e2eContext().distDir;
    const pageFiles = filesUnder(dist);
    // Guards the loops below: with an empty build they would compare nothing and pass.
    expect(pageFiles).toContain("index.html");
    for (const target of [inProject("android", "app", "src", "main", "assets", "public"), inProject("ios", "App", "App", "public")]) {
      for (const file of pageFiles) {
        expect(existsSync(path.join(target, file)), `${target}/${file}`).toBe(true);
        expect(readFileSync(path.join(target, file)).equals(readFileSync(path.join(dist, file))), file).toBe(true);
      }
    }
  });

  test("the page takes nothing from the shell's packages: no import (static or dynamic) in its sources, none of their code in its bundle", () => {
    // Git lists the tracked files that contain a quoted package name of this kind, so empty output
    // is the passing result. The quote in the pattern catches `from "…"` and `import("…")` alike,
    // and leaves unquoted mentions in prose alone.
    const sources = spawnSync("git", ["grep", "-l", "-E", "['\"]@capacitor(-firebase)?/", "--", "src", "index.html"], {
      cwd: ROOT,
      encoding: "utf8",
    });
    expect(sources.stdout.trim()).toBe("");
    const dist = e2eContext().distDir;
    for (const file of filesUnder(dist).filter((name) => name.endsWith(".js"))) {
      const code = readFileSync(path.join(dist, file), "utf8");
      // What @capacitor/core or a plugin's web part would bring along.
      expect(code, file).not.toMatch(/registerPlugin|WebPlugin|@capacitor\/|PluginHeaders/);
    }
  });

  test("Android lists the six plugins with classes their packages hold", () => {
    const list = json<Array<{ pkg: string; classpath: string }>>("android", "app", "src", "main", "assets", "capacitor.plugins.json");
    // Compares order as well as content, so the entries of `SHELL_PLUGINS` must stand in the order
    // the sync writes them. The iOS class list is held to the same order.
    expect(list.map((entry) => entry.pkg)).toEqual(SHELL_PLUGINS.map((plugin) => plugin.pkg));
    for (const entry of list) {
      // A classpath `a.b.C` gives the class name `C` and the source file `a/b/C.java` under the
      // package's Java directory. A class renamed or moved by a plugin update shows up here,
      // without a Gradle build.
      const className = entry.classpath.split(".").pop()!;
      const source = path.join(
        ROOT,
        "node_modules",
        entry.pkg,
        "android",
        "src",
        "main",
        "java",
        ...entry.classpath.split(".").slice(0, -1),
        `${className}.java`,
      );
      expect(existsSync(source), entry.classpath).toBe(true);
    }
    // What the Gradle build reads and a fresh clone lacks until the sync writes it.
    for (const file of ["build.gradle", "cordova.variables.gradle"]) {
      expect(existsSync(inProject("android", "capacitor-cordova-android-plugins", file)), file).toBe(true);
    }
    // The Gradle projects of the plugins are wired in.
    const settings = readFileSync(inProject("android", "capacitor.settings.gradle"), "utf8");
    const build = readFileSync(inProject("android", "app", "capacitor.build.gradle"), "utf8");
    for (const plugin of SHELL_PLUGINS) {
      const gradleName = plugin.pkg.replace("@", "").replace("/", "-");
      expect(settings).toContain(`include ':${gradleName}'`);
      expect(build).toContain(`implementation project(':${gradleName}')`);
    }
  });

  test("iOS lists the six plugins in the Swift package and in the class list", () => {
    const manifest = readFileSync(inProject("ios", "App", "CapApp-SPM", "Package.swift"), "utf8");
    expect(manifest).toMatch(/\.package\(url: "https:\/\/github\.com\/ionic-team\/capacitor-swift-pm\.git", exact: "8\.5\.2"\)/);
    for (const plugin of SHELL_PLUGINS) {
      expect(manifest).toMatch(new RegExp(`\\.package\\(name: "${plugin.spm}", path: "[^"]+"\\)`));
      expect(manifest).toContain(`.product(name: "${plugin.spm}", package: "${plugin.spm}")`);
      // The path in the manifest is relative to the manifest's own directory. From
      // `ios/App/CapApp-SPM`, three steps up lead to the root of the copy, where the
      // `node_modules` link stands. The match cannot be null here, because the first expectation
      // in this loop has already found the same text.
      const packagePath = new RegExp(`\\.package\\(name: "${plugin.spm}", path: "([^"]+)"\\)`).exec(manifest)![1]!;
      expect(existsSync(path.join(inProject("ios", "App", "CapApp-SPM"), packagePath, "Package.swift")), packagePath).toBe(true);
    }
    const config = json<{ packageClassList: string[] }>("ios", "App", "App", "capacitor.config.json");
    expect(config.packageClassList).toEqual(SHELL_PLUGINS.map((plugin) => plugin.iosClass));
  });

  test("the sync declares the ways in: taken out of the projects, a sync writes them again (Android: a shared text and kuvora://open; iOS: the kuvora scheme), as committed", () => {
    const manifestFile = inProject("android", "app", "src", "main", "AndroidManifest.xml");
    const plistFile = inProject("ios", "App", "App", "Info.plist");
    // Removes the sync's comment and each intent filter whose first action is SEND or VIEW. A
    // filter that opens with another action does not match and stays.
    writeFileSync(
      manifestFile,
      readFileSync(manifestFile, "utf8")
        .replace(/\s*<!-- Written by npm run native:sync[\s\S]*?-->/, "")
        .replace(/\s*<intent-filter>\s*<action android:name="android\.intent\.action\.(?:SEND|VIEW)" \/>[\s\S]*?<\/intent-filter>/g, ""),
    );
    // The match ends at a closing array tag indented by exactly one tab, the outer one. The array
    // of schemes nested inside is indented deeper and does not end it early.
    writeFileSync(plistFile, readFileSync(plistFile, "utf8").replace(/\t<key>CFBundleURLTypes<\/key>[\s\S]*?\n\t<\/array>\n/, ""));
    // Proves the removal worked. If the patterns above stopped matching, the entries would still
    // be there and the sync below would seem to have written them.
    expect(readFileSync(manifestFile, "utf8")).not.toMatch(/intent\.action\.SEND|android:scheme/);
    expect(readFileSync(plistFile, "utf8")).not.toContain("CFBundleURLTypes");

    const result = sync({});
    expect(result.status, result.output).toBe(0);
    const manifest = readFileSync(manifestFile, "utf8");
    expect(manifest).toMatch(
      /<action android:name="android\.intent\.action\.SEND" \/>\s*<category android:name="android\.intent\.category\.DEFAULT" \/>\s*<data android:mimeType="text\/plain" \/>/,
    );
    expect(manifest).toMatch(
      /<category android:name="android\.intent\.category\.BROWSABLE" \/>\s*<data android:scheme="kuvora" android:host="open" \/>/,
    );
    expect(readFileSync(plistFile, "utf8")).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>kuvora<\/string>\s*<\/array>/);
    for (const file of ["android/app/src/main/AndroidManifest.xml", "ios/App/App/Info.plist"]) {
      // The whole text must match, so the entries have to return to the same place with the same
      // whitespace, not merely be present somewhere.
      expect(readFileSync(inProject(file), "utf8"), file).toBe(readFileSync(path.join(ROOT, file), "utf8"));
    }
  });

  test("the shell configuration: the app's id and name, the splash left to the page, no server address", () => {
    for (const file of [
      ["android", "app", "src", "main", "assets", "capacitor.config.json"],
      ["ios", "App", "App", "capacitor.config.json"],
    ]) {
      const config = json<Record<string, unknown>>(...file);
      // `toMatchObject` passes over keys it was not given, so a `server` entry would go unnoticed
      // here and gets its own check below.
      expect(config).toMatchObject({
        appId: "ai.kuvora.app",
        appName: "Kuvora AI",
        webDir: "dist",
        backgroundColor: "#f4f6fa",
        plugins: { SplashScreen: { launchAutoHide: false }, SystemBars: { style: "LIGHT" }, CapacitorHttp: { enabled: false } },
      });
      expect(config.server).toBeUndefined();
    }
  });

  test("a development sync with CAP_LIVE_RELOAD_URL points the shell at that address; the next sync without it removes it", () => {
    const address = "http://192.168.1.20:5173";
    expect(sync({ CAP_LIVE_RELOAD_URL: address }).status).toBe(0);
    const file = ["android", "app", "src", "main", "assets", "capacitor.config.json"];
    expect(json<{ server?: unknown }>(...file).server).toEqual({ url: address, cleartext: true });
    // Checks that the address goes away and also returns the copy to its release state for the
    // tests that follow.
    expect(sync({}).status).toBe(0);
    expect(json<{ server?: unknown }>(...file).server).toBeUndefined();
  });

  test("the projects a sync leaves carry the release: package.json's version and build, the seven languages, the privacy manifest in the App target", () => {
    const { version, nativeBuild } = json<{ version: string; nativeBuild: number }>("package.json");
    const gradle = readFileSync(inProject("android", "app", "build.gradle"), "utf8");
    // Dots in the version are escaped, so `1.2.3` cannot match `1x2.3`. The version name must
    // stand on the line right after the version code.
    expect(gradle).toMatch(new RegExp(`versionCode ${nativeBuild}\\n\\s*versionName "${version.replace(/\./g, "\\.")}"`));
    const pbxproj = readFileSync(inProject("ios", "App", "App.xcodeproj", "project.pbxproj"), "utf8");
    // The global match collects all assignments in the project, so there must be exactly two and
    // both must carry the release's version. One left at an old value fails, as does a third.
    expect(pbxproj.match(/MARKETING_VERSION = [^;]+;/g)).toEqual(Array(2).fill(`MARKETING_VERSION = ${version};`));
    expect(pbxproj.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual(Array(2).fill(`CURRENT_PROJECT_VERSION = ${nativeBuild};`));
    expect(pbxproj).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
    expect(existsSync(inProject("ios", "App", "App", "PrivacyInfo.xcprivacy"))).toBe(true);
    const info = readFileSync(inProject("ios", "App", "App", "Info.plist"), "utf8");
    // A missing list becomes an empty string and then an empty array, so the comparison below
    // fails with a readable difference instead of an exception.
    const localizations = /<key>CFBundleLocalizations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(info)?.[1] ?? "";
    // Order counts: the property list, and the Android locale file below, must name the languages
    // in the order of `SUPPORTED`.
    expect([...localizations.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1])).toEqual([...SUPPORTED]);
    const locales = readFileSync(inProject("android", "app", "src", "main", "res", "xml", "locales_config.xml"), "utf8");
    expect([...locales.matchAll(/<locale android:name="([^"]+)"\/>/g)].map((match) => match[1])).toEqual([...SUPPORTED]);
  });

  /** Everything a development sync may write that lets a build reach a plain-http service. */
  function developmentSettings(): Record<string, unknown> {
    const androidConfig = json<{ android?: { allowMixedContent?: unknown }; server?: unknown }>(
      "android",
      "app",
      "src",
      "main",
      "assets",
      "capacitor.config.json",
    );
    const iosConfig = json<{ server?: unknown }>("ios", "App", "App", "capacitor.config.json");
    // This text is used for `iosTransport` below: the body of the transport dictionary up to the
    // closing tag indented by one tab, with all whitespace removed so that indentation does not
    // affect the comparison. Without such a dictionary the value is undefined.
    const info = readFileSync(inProject("ios", "App", "App", "Info.plist"), "utf8");
    // This manifest belongs to the plugin project the sync generates, so the function can be
    // called only after a sync.
    const pluginManifest = readFileSync(
      inProject("android", "capacitor-cordova-android-plugins", "src", "main", "AndroidManifest.xml"),
      "utf8",
    );
    return {
      androidMixedContent: androidConfig.android?.allowMixedContent,
      androidServer: androidConfig.server,
      iosServer: iosConfig.server,
      iosTransport: /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)\n\t<\/dict>/.exec(info)?.[1]?.replace(/\s+/g, ""),
      androidCleartext: /usesCleartextTraffic="true"/.test(pluginManifest),
    };
  }

  const RELEASE = {
    androidMixedContent: undefined,
    androidServer: undefined,
    iosServer: undefined,
    iosTransport: undefined,
    androidCleartext: false,
  };

  test("a release sync carries no development setting: no mixed content, no server, no transport exception, no cleartext", () => {
    expect(developmentSettings()).toEqual(RELEASE);
    // An https origin needs no exception, so naming one must leave the settings exactly as a sync
    // without any origin does.
    expect(sync({ KUVORA_API_ORIGIN: "https://api.example.com" }).status).toBe(0);
    expect(developmentSettings()).toEqual(RELEASE);
  });

  test("a development sync against http://<the computer>:8787 lets a debug build reach it; the next release sync takes it all back", () => {
    const result = sync({ KUVORA_API_ORIGIN: "http://192.168.1.20:8787" });
    expect(result.status, result.output).toBe(0);
    expect(developmentSettings()).toEqual({
      ...RELEASE,
      androidMixedContent: true,
      iosTransport:
        "<key>NSAllowsLocalNetworking</key><true/><key>NSExceptionDomains</key><dict><key>192.168.1.20</key><dict><key>NSExceptionAllowsInsecureHTTPLoads</key><true/></dict></dict>",
    });
    expect(sync({}).status).toBe(0);
    expect(developmentSettings()).toEqual(RELEASE);
    // The settings read above cover selected keys. This compares the tracked files whole, so any
    // other trace of the development sync would show.
    const changed = tracked.filter((file) => !readFileSync(inProject(file)).equals(readFileSync(path.join(ROOT, file))));
    expect(changed).toEqual([]);
  });

  test.each([
    {
      name: "a lower build than the projects hold",
      // With build 12 in the projects, this asks for 11.
      change: (pkg: Record<string, unknown>) => ({ ...pkg, nativeBuild: Number(pkg.nativeBuild) - 1 }),
      error: /only grows/,
    },
    {
      name: "a new version without the next build",
      // The build number stays the same, so the version change alone has to cause the refusal.
      change: (pkg: Record<string, unknown>) => ({ ...pkg, version: "9.9.9" }),
      error: /next build number/,
    },
    {
      name: "a version the stores refuse",
      // The build is raised by one as a proper release would do, which leaves the form of the
      // version as the reason to refuse.
      change: (pkg: Record<string, unknown>) => ({ ...pkg, version: "1.0.0-beta", nativeBuild: Number(pkg.nativeBuild) + 1 }),
      error: /X\.Y\.Z/,
    },
  ])("the sync refuses $name and leaves the projects as they were", ({ change, error }) => {
    const original = readFileSync(inProject("package.json"), "utf8");
    try {
      writeFileSync(inProject("package.json"), JSON.stringify(change(JSON.parse(original)), null, 2));
      const result = sync({});
      expect(result.status).not.toBe(0);
      expect(result.output).toMatch(error);
      // `package.json` is left out because the test itself has just changed it. The other tracked
      // files must be untouched, so a refusal has to come before anything is written or leave
      // nothing behind.
      const changed = tracked.filter(
        (file) => file !== "package.json" && !readFileSync(inProject(file)).equals(readFileSync(path.join(ROOT, file))),
      );
      expect(changed).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the next case starts from the real version and
      // build and not from this one's. The saved text is written back as it was, since parsing and
      // printing it again could change its formatting.
      writeFileSync(inProject("package.json"), original);
    }
  });
});
