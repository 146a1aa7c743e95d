// The committed native projects as a store release needs them, checked
// without the Android SDK or Xcode: XML and property lists parse, the
// languages agree with the app's list, the version and build are
// package.json's, no Capacitor template image or test is left, the privacy
// manifest is in the App target, and the development-only settings are
// written and removed by the functions the sync uses.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Element } from "@xmldom/xmldom";
import { DOMParser } from "@xmldom/xmldom";
import { afterAll, describe, expect, test } from "vitest";
import { APP_LINK_OPEN_HOST, APP_LINK_SCHEME } from "../src/config.ts";
import { SUPPORTED } from "../src/i18n/languages.ts";
import { DARK_LETTER, iconMarks, iconParts, isOpaque, NATIVE_IMAGES, TINTED_DISC, TOUCH_ICON } from "./native-images.ts";
import {
  bump,
  developmentHosts,
  localesConfigXml,
  NATIVE_FILES,
  projectRelease,
  ROOT,
  releaseOf,
  releaseStepError,
  withGradleRelease,
  withInfoPlist,
  withIntentFilters,
  withUrlScheme,
  withXcodeProject,
} from "./native-projects.ts";
import { decodePng, pixelAt } from "./png.ts";

/**
 * Resolves against the project root, so the tests give the same answer from any working directory.
 * The file is read again on each call, and a missing one throws and fails the test that asked for
 * it.
 */
const read = (file: string) => readFileSync(path.join(ROOT, file), "utf8");
/**
 * The cast checks nothing at run time. The shape and the ranges are checked by releaseOf, which
 * the tests below run on this same object.
 */
const packageJson = JSON.parse(read("package.json")) as { version: string; nativeBuild: number };

/**
 * Throws for whatever level the parser reports, warnings included, so a damaged file fails with
 * its name in the message instead of giving a partial tree to the assertions that follow.
 */
function parseXml(text: string, name: string): Element {
  const document = new DOMParser({
    onError: (level, message) => {
      throw new Error(`${name}: ${level}: ${message}`);
    },
  }).parseFromString(text, "text/xml");
  return document.documentElement!;
}

/**
 * The value types plistValue can return. Integers become numbers; other plist types, such as date,
 * data and real, have no form here and make plistValue throw.
 */
type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Keeps element children (node type 1) and drops the whitespace text and comments between them.
 * plistValue depends on this: one stray text node would shift its pairing of keys and values.
 */
function elements(node: Element): Element[] {
  return Array.from(node.childNodes).filter((child): child is Element => child.nodeType === 1);
}

/**
 * Converts one plist element into a plain value and calls itself for the contents of dicts and
 * arrays, so a whole file can be compared with toEqual.
 */
function plistValue(node: Element): PlistValue {
  switch (node.tagName) {
    case "dict": {
      const children = elements(node);
      const out: Record<string, PlistValue> = {};
      // A dict is a flat run of key, value, key, value, hence the step of two. With the children
      // <key>A</key><true/><key>B</key><string>x</string>, i = 0 gives A: true and i = 2 gives B:
      // "x". A key repeated in one dict keeps its last value, and a final key without a value
      // makes the recursive call throw.
      for (let i = 0; i < children.length; i += 2) {
        // Catches a dict whose pairs have slipped, for example after a value was deleted but its
        // key left behind; otherwise values would be read as keys.
        if (children[i]!.tagName !== "key") throw new Error(`dict entry without a key: <${children[i]!.tagName}>`);
        out[children[i]!.textContent ?? ""] = plistValue(children[i + 1]!);
      }
      return out;
    }
    case "array":
      return elements(node).map(plistValue);
    case "string":
      return node.textContent ?? "";
    case "integer":
      return Number(node.textContent);
    case "true":
      return true;
    case "false":
      return false;
    default:
      throw new Error(`unexpected plist element <${node.tagName}>`);
  }
}

/** A property list's top-level dictionary; throws when the file is no well-formed plist. */
function plist(text: string, name: string): Record<string, PlistValue> {
  const root = parseXml(text, name);
  // An assertion inside a helper: a wrong root element fails the calling test directly, and inside
  // a not.toThrow() check it counts as a throw.
  expect(root.tagName).toBe("plist");
  // Takes the first element under the root; plistValue then reads everything below it.
  const [dict] = elements(root);
  return plistValue(dict!) as Record<string, PlistValue>;
}

/**
 * Lists files recursively, each path beginning with the given dir. A missing directory gives an
 * empty list rather than an error, so a caller that loops over the result needs its own check that
 * something was found. The order is whatever the file system returns, which is why comparisons
 * sort first.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/**
 * Hex text rather than a Buffer, because a Map compares Buffers by identity and would never find
 * an equal hash.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("package.json's version and build", () => {
  // A null error marks the accepted row; the others name the part of the message that must appear,
  // so a bad version cannot pass by failing on the build. The large build is one above
  // 2,100,000,000, the highest versionCode Google Play takes.
  test.each([
    { name: "three numbers and a build", json: { version: "1.2.3", nativeBuild: 7 }, error: null },
    { name: "a pre-release suffix", json: { version: "1.2.3-beta.1", nativeBuild: 7 }, error: /X\.Y\.Z/ },
    { name: "two numbers", json: { version: "1.2", nativeBuild: 7 }, error: /X\.Y\.Z/ },
    { name: "a leading zero", json: { version: "01.2.3", nativeBuild: 7 }, error: /X\.Y\.Z/ },
    { name: "no build", json: { version: "1.2.3" }, error: /nativeBuild/ },
    { name: "build 0", json: { version: "1.2.3", nativeBuild: 0 }, error: /nativeBuild/ },
    { name: "a build as text", json: { version: "1.2.3", nativeBuild: "7" }, error: /nativeBuild/ },
    { name: "a build above Google Play's limit", json: { version: "1.2.3", nativeBuild: 2_100_000_001 }, error: /nativeBuild/ },
  ])("$name", ({ json, error }) => {
    // The field is nativeBuild in package.json but build in the result, the shape the other
    // functions here take as a release.
    if (error) expect(() => releaseOf(json)).toThrow(error);
    else expect(releaseOf(json)).toEqual({ version: "1.2.3", build: 7 });
  });

  test("the committed package.json is a valid release", () => {
    expect(() => releaseOf(packageJson)).not.toThrow();
  });

  // The rule between two syncs: the build may stay the same while the version does, must rise when
  // the version changes, and may not fall. So 1.0.0 (5) to 1.0.0 (5) passes, which lets a sync be
  // repeated, while 1.0.0 (5) to 1.1.0 (5) is refused. An empty current release has nothing to
  // compare with and accepts the first build.
  test.each([
    {
      name: "the same version and build again",
      current: { version: "1.0.0", build: 5 },
      next: { version: "1.0.0", build: 5 },
      error: null,
    },
    {
      name: "the next build of the same version",
      current: { version: "1.0.0", build: 5 },
      next: { version: "1.0.0", build: 6 },
      error: null,
    },
    {
      name: "a new version with the next build",
      current: { version: "1.0.0", build: 5 },
      next: { version: "1.1.0", build: 6 },
      error: null,
    },
    { name: "a lower build", current: { version: "1.0.0", build: 5 }, next: { version: "1.0.0", build: 4 }, error: /only grows/ },
    {
      name: "a new version with the old build",
      current: { version: "1.0.0", build: 5 },
      next: { version: "1.1.0", build: 5 },
      error: /next build number/,
    },
    { name: "a project without a build yet", current: {}, next: { version: "1.1.0", build: 1 }, error: null },
  ])("a sync from the project's release to another: $name", ({ current, next, error }) => {
    // Unlike releaseOf, this returns the message as text, and undefined when the step is allowed,
    // so a plain call is enough here.
    const found = releaseStepError(current, next);
    if (error) expect(found).toMatch(error);
    else expect(found).toBeUndefined();
  });
});

describe("npm run native:bump", () => {
  test("the next build, then a new version with the next build; a version the stores refuse changes nothing", () => {
    // bump writes to the package.json of the directory it is given, so the test works on a copy of
    // its own and leaves the project's release alone.
    const dir = mkdtempSync(path.join(os.tmpdir(), "kuvora-bump-"));
    try {
      const file = path.join(dir, "package.json");
      // The name and private fields have no part in a release; they are here to show below that
      // bump keeps the fields it doesn't own.
      writeFileSync(file, `${JSON.stringify({ name: "x", version: "0.1.0", nativeBuild: 2, private: true }, null, 2)}\n`);
      // The two calls build on each other through the file: without a version the build goes from
      // 2 to 3 and 0.1.0 stays, then 0.2.0 takes the 3 just written and makes it 4.
      expect(bump(dir)).toEqual({ version: "0.1.0", build: 3 });
      expect(bump(dir, "0.2.0")).toEqual({ version: "0.2.0", build: 4 });
      const before = readFileSync(file, "utf8");
      expect(() => bump(dir, "0.3")).toThrow(/X\.Y\.Z/);
      // Comparing the whole text shows that the refused version was caught before anything was
      // written; a build already raised to 5 would show up here.
      expect(readFileSync(file, "utf8")).toBe(before);
      expect(JSON.parse(before)).toEqual({ name: "x", version: "0.2.0", nativeBuild: 4, private: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the committed projects agree with package.json and the app's language list", () => {
  // Runs while the tests are being collected, so an invalid package.json stops this group before
  // its first test.
  const release = releaseOf(packageJson);

  test("Android versionName/versionCode and iOS MARKETING_VERSION/CURRENT_PROJECT_VERSION of both configurations", () => {
    expect(projectRelease("gradle", read(NATIVE_FILES.gradle))).toEqual(release);
    const pbxproj = read(NATIVE_FILES.pbxproj);
    // With the g flag, match returns every occurrence, so the expected array also fixes the count
    // at two, one for each build configuration. A value left behind in one of them fails even when
    // the other is right.
    expect(pbxproj.match(/MARKETING_VERSION = [^;]+;/g)).toEqual([
      `MARKETING_VERSION = ${release.version};`,
      `MARKETING_VERSION = ${release.version};`,
    ]);
    expect(pbxproj.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual([
      `CURRENT_PROJECT_VERSION = ${release.build};`,
      `CURRENT_PROJECT_VERSION = ${release.build};`,
    ]);
  });

  test("iOS declares the seven languages, with English as the development region", () => {
    const info = plist(read(NATIVE_FILES.infoPlist), "Info.plist");
    // The order counts as well as the content, because toEqual compares arrays position by
    // position.
    expect(info.CFBundleLocalizations).toEqual([...SUPPORTED]);
    expect(info.CFBundleDevelopmentRegion).toBe("en");
    // The list ends in a comma, so the split leaves an empty last item, which filter(Boolean)
    // drops: "en, Base, uk," becomes en, Base, uk.
    const regions = /knownRegions = \(([^)]*)\);/
      .exec(read(NATIVE_FILES.pbxproj))![1]!
      .split(",")
      .map((region) => region.trim())
      .filter(Boolean);
    // Base is Xcode's region for unlocalised resources, not a language, so it is taken out here
    // and checked by itself. Both sides are sorted because the project's order differs from the
    // app's.
    expect(regions.filter((region) => region !== "Base").sort()).toEqual([...SUPPORTED].sort());
    expect(regions).toContain("Base");
    expect(/developmentRegion = (\w+);/.exec(read(NATIVE_FILES.pbxproj))![1]).toBe("en");
  });

  test("Android declares the seven languages for the per-app language setting", () => {
    const config = parseXml(read(NATIVE_FILES.localesConfig), "locales_config.xml");
    expect(elements(config).map((locale) => locale.getAttribute("android:name"))).toEqual([...SUPPORTED]);
    const application = elements(parseXml(read("android/app/src/main/AndroidManifest.xml"), "AndroidManifest.xml")).find(
      (node) => node.tagName === "application",
    )!;
    // The list has no effect by itself; this attribute is what makes Android read it for the
    // per-app language setting.
    expect(application.getAttribute("android:localeConfig")).toBe("@xml/locales_config");
  });

  test("writing the projects again changes nothing: the committed files are what the sync writes", () => {
    // Each writer takes a file's text and returns the new text, so running it on the committed
    // file must give the same bytes back. A release raised in package.json without a sync, or a
    // hand edit to a generated part, fails here.
    expect(withGradleRelease(read(NATIVE_FILES.gradle), release)).toBe(read(NATIVE_FILES.gradle));
    expect(withXcodeProject(read(NATIVE_FILES.pbxproj), release, SUPPORTED)).toBe(read(NATIVE_FILES.pbxproj));
    // The empty host list is a sync without development hosts. An exception left in the committed
    // file would be removed by this call, and the texts would differ.
    expect(withInfoPlist(read(NATIVE_FILES.infoPlist), SUPPORTED, [])).toBe(read(NATIVE_FILES.infoPlist));
    expect(localesConfigXml(SUPPORTED)).toBe(read(NATIVE_FILES.localesConfig));
    expect(withUrlScheme(read(NATIVE_FILES.infoPlist))).toBe(read(NATIVE_FILES.infoPlist));
    expect(withIntentFilters(read(NATIVE_FILES.androidManifest))).toBe(read(NATIVE_FILES.androidManifest));
  });

  test("another language list would be written into every declaration", () => {
    const languages = ["en", "uk"];
    expect(plist(withInfoPlist(read(NATIVE_FILES.infoPlist), languages, []), "Info.plist").CFBundleLocalizations).toEqual(languages);
    // Base belongs right after English and before the other languages, each on its own line with a
    // trailing comma.
    expect(withXcodeProject(read(NATIVE_FILES.pbxproj), release, languages)).toMatch(/knownRegions = \(\n\t+en,\n\t+Base,\n\t+uk,\n\t+\);/);
    expect(localesConfigXml(languages)).toContain('<locale android:name="uk"/>');
  });
});

describe("the ways in from outside: a shared text and the app's own link", () => {
  /** Each intent filter of an activity as "actions | categories | data attributes". */
  function intentFilters(activity: Element): string[] {
    // Flattens each filter into one line so that a test can compare them as text. A launcher
    // filter has no data element, so its third part is empty and the line ends in " | ".
    return elements(activity)
      .filter((node) => node.tagName === "intent-filter")
      .map((filter) => {
        const named = (tag: string) =>
          elements(filter)
            .filter((node) => node.tagName === tag)
            .map((node) => node.getAttribute("android:name"));
        // Attributes of all data elements go into one list in document order, so a scheme and a
        // host read the same whether they share an element or stand in two.
        const data = elements(filter)
          .filter((node) => node.tagName === "data")
          .flatMap((node) => Array.from(node.attributes).map((attribute) => `${attribute.name}=${attribute.value}`));
        return [named("action").join(","), named("category").join(","), data.join(",")].join(" | ");
      });
  }

  // Takes the manifest's text rather than a path, so the same lookup serves the committed file and
  // the rewritten ones.
  function mainActivity(manifest: string): Element {
    const application = elements(parseXml(manifest, "AndroidManifest.xml")).find((node) => node.tagName === "application")!;
    return elements(application).find((node) => node.tagName === "activity" && node.getAttribute("android:name") === ".MainActivity")!;
  }

  test("Android: MainActivity opens from the launcher, takes a shared text and opens kuvora://open links", () => {
    const activity = mainActivity(read(NATIVE_FILES.androidManifest));
    // The complete list in order: an additional filter, which would open another way into the app,
    // fails as much as a missing one.
    expect(intentFilters(activity)).toEqual([
      "android.intent.action.MAIN | android.intent.category.LAUNCHER | ",
      "android.intent.action.SEND | android.intent.category.DEFAULT | android:mimeType=text/plain",
      `android.intent.action.VIEW | android.intent.category.DEFAULT,android.intent.category.BROWSABLE | android:scheme=${APP_LINK_SCHEME},android:host=${APP_LINK_OPEN_HOST}`,
    ]);
    // One activity for every way in: a share or a link reaches the running page (onNewIntent), not a second one.
    expect(activity.getAttribute("android:launchMode")).toBe("singleTask");
    // The launcher and other apps start this activity from outside, which Android allows only for
    // an exported one.
    expect(activity.getAttribute("android:exported")).toBe("true");
  });

  test("Android: the filters are written once, whatever stood after the launcher filter, and nothing else changes", () => {
    const committed = read(NATIVE_FILES.androidManifest);
    // Cuts everything between the end of the first intent filter and the activity's closing tag.
    // Both groups keep their line break, so an empty line stays behind, and withIntentFilters has
    // to absorb it to reach the committed text again.
    const bare = committed.replace(/(<\/intent-filter>\n)[\s\S]*?(\n[ \t]*<\/activity>)/, "$1$2");
    // Proves that the cut worked. If the pattern matched nothing, bare would equal the committed
    // file and the next check would say little.
    expect(intentFilters(mainActivity(bare))).toHaveLength(1);
    expect(withIntentFilters(bare)).toBe(committed);
    expect(withIntentFilters(withIntentFilters(bare))).toBe(committed);
    // Another scheme replaces the filters it wrote rather than adding to them.
    const other = intentFilters(mainActivity(withIntentFilters(committed, "other", "go")));
    // The launcher filter plus the two that are written. Adding to the old ones instead of
    // replacing them would give five.
    expect(other).toHaveLength(3);
    expect(other[2]).toMatch(/android:scheme=other,android:host=go$/);
    // The launcher filter is the anchor for the insertion, so a manifest without it is an error
    // rather than a silent no-op.
    expect(() => withIntentFilters("<manifest/>")).toThrow(/launcher intent filter/);
  });

  test("iOS: the kuvora scheme in CFBundleURLTypes, written once; arm64 as the one required capability", () => {
    const info = plist(read(NATIVE_FILES.infoPlist), "Info.plist");
    // The name stays a build variable in the file; Xcode fills in the bundle identifier when it
    // builds the app.
    expect(info.CFBundleURLTypes).toEqual([{ CFBundleURLName: "$(PRODUCT_BUNDLE_IDENTIFIER)", CFBundleURLSchemes: [APP_LINK_SCHEME] }]);
    // The pattern ends at the first closing array tag indented by exactly one tab, which is the
    // outer array's. The inner array of schemes is indented deeper and cannot end the match early.
    const without = read(NATIVE_FILES.infoPlist).replace(/\t<key>CFBundleURLTypes<\/key>[\s\S]*?\n\t<\/array>\n/, "");
    // Makes sure the entry is really gone, so that the next check tests writing it and not just
    // leaving it alone.
    expect(plist(without, "Info.plist").CFBundleURLTypes).toBeUndefined();
    expect(withUrlScheme(without)).toBe(read(NATIVE_FILES.infoPlist));
    // A different scheme takes the place of the old one; an appended entry would leave the app
    // answering to both.
    expect(plist(withUrlScheme(read(NATIVE_FILES.infoPlist), "other"), "Info.plist").CFBundleURLTypes).toEqual([
      { CFBundleURLName: "$(PRODUCT_BUNDLE_IDENTIFIER)", CFBundleURLSchemes: ["other"] },
    ]);
    // A development sync's transport exception leaves the scheme alone.
    expect(plist(withInfoPlist(read(NATIVE_FILES.infoPlist), SUPPORTED, ["192.168.1.20"]), "Info.plist").CFBundleURLTypes).toEqual(
      info.CFBundleURLTypes,
    );
    // Every iPhone that runs iOS 15 is a 64-bit one; armv7 would name a device the app never runs on.
    expect(info.UIRequiredDeviceCapabilities).toEqual(["arm64"]);
  });
});

describe("the development-only transport exception", () => {
  test.each([
    { name: "the default (https) origin", env: {}, hosts: [] },
    { name: "an https origin", env: { KUVORA_API_ORIGIN: "https://api.example.com" }, hosts: [] },
    { name: "the computer's address over http", env: { KUVORA_API_ORIGIN: "http://192.168.1.20:8787" }, hosts: ["192.168.1.20"] },
    { name: "a .local name over http", env: { KUVORA_API_ORIGIN: " HTTP://my-mac.local:8787/ " }, hosts: ["my-mac.local"] },
    {
      name: "live reload over http as well",
      env: { KUVORA_API_ORIGIN: "http://10.0.0.5:8787", CAP_LIVE_RELOAD_URL: "http://10.0.0.5:5173" },
      hosts: ["10.0.0.5"],
    },
  ])("$name", ({ env, hosts }) => {
    expect(developmentHosts(env)).toEqual(hosts);
  });

  test("written for a development sync, a valid plist; removed again by the next sync, leaving the committed file", () => {
    const committed = read(NATIVE_FILES.infoPlist);
    const development = withInfoPlist(committed, SUPPORTED, ["192.168.1.20"]);
    // Exception domains are keyed by host name alone, which is why developmentHosts gives hosts
    // without a port.
    expect(plist(development, "Info.plist").NSAppTransportSecurity).toEqual({
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: { "192.168.1.20": { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
    // Repeating the development sync must not add a second exception, and the sync after it must
    // restore the committed file exactly, so that no trace of the computer's address is left to
    // commit.
    expect(withInfoPlist(development, SUPPORTED, ["192.168.1.20"])).toBe(development);
    expect(withInfoPlist(development, SUPPORTED, [])).toBe(committed);
    expect(plist(committed, "Info.plist").NSAppTransportSecurity).toBeUndefined();
  });

  test("Android: release builds refuse plain http; only the debug build type's config allows it", () => {
    // Reads the attribute as text, so the expected values below are the strings "false" and
    // "true". A file without a base-config element makes this throw.
    const config = (file: string) =>
      elements(parseXml(read(file), file))
        .find((node) => node.tagName === "base-config")!
        .getAttribute("cleartextTrafficPermitted");
    expect(config("android/app/src/main/res/xml/network_security_config.xml")).toBe("false");
    expect(config("android/app/src/debug/res/xml/network_security_config.xml")).toBe("true");
    // Nothing but the debug source set (and main) holds one: no release or flavour override.
    const found = filesUnder(path.join(ROOT, "android", "app", "src")).filter((file) => file.endsWith("network_security_config.xml"));
    expect(found.map((file) => path.relative(ROOT, file)).sort()).toEqual([
      "android/app/src/debug/res/xml/network_security_config.xml",
      "android/app/src/main/res/xml/network_security_config.xml",
    ]);
  });
});

describe("Android manifest and resources", () => {
  test("every XML file of the app module parses", () => {
    const files = filesUnder(path.join(ROOT, "android", "app", "src")).filter((file) => file.endsWith(".xml"));
    // filesUnder returns an empty list for a wrong path, and the loop below would then pass
    // without reading anything. This lower bound prevents that.
    expect(files.length).toBeGreaterThan(10);
    for (const file of files) expect(() => parseXml(readFileSync(file, "utf8"), path.relative(ROOT, file))).not.toThrow();
  });

  test("no backup and no transfer to a new phone; the security config and languages are the app's", () => {
    const manifest = parseXml(read("android/app/src/main/AndroidManifest.xml"), "AndroidManifest.xml");
    const application = elements(manifest).find((node) => node.tagName === "application")!;
    // Gathered into one object so that a failure shows all three settings together.
    expect({
      allowBackup: application.getAttribute("android:allowBackup"),
      dataExtractionRules: application.getAttribute("android:dataExtractionRules"),
      networkSecurityConfig: application.getAttribute("android:networkSecurityConfig"),
    }).toEqual({
      allowBackup: "false",
      dataExtractionRules: "@xml/data_extraction_rules",
      networkSecurityConfig: "@xml/network_security_config",
    });
    // Needed beside allowBackup: from Android 12 on, that flag may not stop a transfer from one
    // phone to another, and these rules cover the cloud and the transfer separately.
    const rules = parseXml(read("android/app/src/main/res/xml/data_extraction_rules.xml"), "data_extraction_rules.xml");
    for (const section of ["cloud-backup", "device-transfer"]) {
      const node = elements(rules).find((child) => child.tagName === section)!;
      // An include would turn the section into a list of what to copy, so none may appear; the
      // excludes are then compared in full.
      expect(elements(node).filter((child) => child.tagName === "include")).toEqual([]);
      // Whole domains (no path); the web view's storage lives under root (app_webview/).
      expect(
        elements(node)
          .map((child) => [child.tagName, child.getAttribute("domain"), child.getAttribute("path")])
          .sort(),
      ).toEqual(["database", "external", "file", "root", "sharedpref"].map((domain) => ["exclude", domain, null]));
    }
  });

  test("the template's example tests under com.getcapacitor.myapp are gone", () => {
    // Looks at the path in both its folder and its dotted form, and also inside the Java sources,
    // since a moved file could still declare the template's package.
    const sources = filesUnder(path.join(ROOT, "android", "app", "src"));
    expect(
      sources.filter(
        (file) =>
          /getcapacitor[\\/]myapp|com\.getcapacitor\.myapp/.test(file) ||
          (file.endsWith(".java") && readFileSync(file, "utf8").includes("com.getcapacitor.myapp")),
      ),
    ).toEqual([]);
  });
});

describe("icons and splash images", () => {
  // The unpacking below runs during collection, before any test of this group, so the map is
  // filled by the time the tests compare with it. The directory is removed once they have all
  // finished.
  const templates = mkdtempSync(path.join(os.tmpdir(), "kuvora-templates-"));
  afterAll(() => rmSync(templates, { recursive: true, force: true }));
  // Maps an image's hash to its path in the template. The same image in several archives takes one
  // entry, so the size counts distinct images.
  const templateImages = new Map<string, string>();
  for (const archive of ["android-template.tar.gz", "ios-spm-template.tar.gz", "ios-pods-template.tar.gz"]) {
    const into = path.join(templates, archive);
    // Each archive gets its own directory, so files of the same name don't overwrite each other,
    // and tar's -C needs that directory to exist.
    spawnSync("mkdir", ["-p", into]);
    const result = spawnSync("tar", ["-xzf", path.join(ROOT, "node_modules", "@capacitor", "cli", "assets", archive), "-C", into]);
    // spawnSync reports a failure in its result instead of throwing. Without this check a missing
    // archive would leave the map short, and the comparison would pass for lack of anything to
    // compare with.
    if (result.status !== 0) throw new Error(`tar ${archive}: ${result.stderr}`);
    for (const file of filesUnder(into).filter((name) => name.endsWith(".png")))
      templateImages.set(sha256(readFileSync(file)), path.relative(into, file));
  }

  test("the Capacitor templates hold the images this test compares with", () => {
    // Keeps the next test meaningful: with an empty map no image could ever be recognised as a
    // template's.
    expect(templateImages.size).toBeGreaterThanOrEqual(20);
  });

  test("every image of the projects is one the app icon renders, none of them a template image", () => {
    // Covers bitmap files alone; XML drawables are left out. The separators are turned into
    // forward slashes to match the paths in NATIVE_IMAGES.
    const committed = [
      ...filesUnder(path.join(ROOT, "android", "app", "src", "main", "res")),
      ...filesUnder(path.join(ROOT, "ios", "App", "App", "Assets.xcassets")),
    ]
      .filter((file) => /\.(png|webp|jpe?g)$/.test(file))
      .map((file) => path.relative(ROOT, file).split(path.sep).join("/"));
    // Equality works both ways: a listed image that was never rendered fails, and so does a stray
    // file that isn't in the list.
    expect(committed.sort()).toEqual(NATIVE_IMAGES.map((image) => image.path).sort());
    // Compared by content, so a template image is found even under a new name.
    const leftovers = committed.filter((file) => templateImages.has(sha256(readFileSync(path.join(ROOT, file)))));
    expect(leftovers).toEqual([]);
  });

  // The page's iOS home-screen icon is drawn and checked as the App Store icon is.
  test.each([...NATIVE_IMAGES, TOUCH_ICON].map((image) => ({ ...image, name: `${image.path} (${image.kind})` })))(
    "$name: size, alpha channel, colours",
    (image) => {
      const png = decodePng(readFileSync(path.join(ROOT, image.path)));
      expect([png.width, png.height]).toEqual([image.width, image.height]);
      // The App Store refuses an icon with an alpha channel, even an opaque one.
      expect(png.channels).toBe(isOpaque(image.kind) ? 3 : 4);
      // Takes fractions from 0 to 1, so the same points serve every size. Scaling by width - 1
      // keeps 1 on the last pixel instead of one past it. At 1024 px, 98/128 gives 0.765625 * 1023
      // = 783.2, which is column 783.
      const at = (x: number, y: number) => pixelAt(png, Math.round(x * (image.width - 1)), Math.round(y * (image.height - 1)));
      // Allows 12 steps of difference per colour channel, enough for gradients and rounding, but
      // wants the alpha exact. For "#6366f1" the slices at 1, 3 and 5 give 99, 102 and 241, so a
      // red of 87 to 111 passes.
      const near = (pixel: number[], rgb: string, alpha = 255) => {
        const expected = [1, 3, 5].map((i) => parseInt(rgb.slice(i, i + 2), 16));
        expect(
          pixel.slice(0, 3).every((value, i) => Math.abs(value - expected[i]!) <= 12),
          `${pixel} near ${rgb}`,
        ).toBe(true);
        expect(pixel[3]).toBe(alpha);
      };
      // There is no default branch: a new kind without a case here would be checked for its size
      // and channels alone.
      switch (image.kind) {
        case "app-store":
          // Opposite corners carry the two ends of the diagonal gradient, so a flat or mirrored
          // background fails.
          near(at(0, 0), "#6366f1");
          near(at(1, 1), "#4338ca");
          // The star's yellow disc, just above the star.
          near(at(98 / 128, 24.5 / 128), "#f5b301");
          break;
        case "adaptive-background":
          near(at(0, 0), "#6366f1");
          // Halfway between the two corner colours of the App Store icon: red (99 + 67) / 2 = 83,
          // green (102 + 56) / 2 = 79, blue (241 + 202) / 2 = 221.5, all within the tolerance of
          // #5350de.
          near(at(0.5, 0.5), "#5350de", 255);
          break;
        case "adaptive-foreground":
          // Both the corner and the middle, which lies between the marks, must let the background
          // layer through.
          expect(at(0, 0)[3]).toBe(0);
          expect(at(0.5, 0.5)[3]).toBe(0);
          break;
        case "adaptive-monochrome": {
          expect(at(0, 0)[3]).toBe(0);
          expect(at(0.5, 0.5)[3]).toBe(0);
          // A point of the 128-unit icon where the foreground draws it (68 of the layer's 108 dp).
          const mark = (u: number, v: number) => at(0.5 + (u / 128 - 0.5) * (68 / 108), 0.5 + (v / 128 - 0.5) * (68 / 108));
          // mark() shrinks around the centre: u = 32 is a quarter of the width left of the middle,
          // and 0.25 * 68 / 108 = 0.157, so the pixel is read at 0.343 of the layer's width.
          // Without the scaling these points would miss the shapes they are meant to hit.
          for (const [u, v] of [
            [32, 64], // the letter's upright stroke
            [91, 30], // the star's disc, beside its sparkle
          ] as const) {
            const pixel = mark(u, v);
            // The colour must be exactly white, while the alpha has some room for soft edges.
            expect(pixel.slice(0, 3), `${u},${v}`).toEqual([255, 255, 255]);
            expect(pixel[3], `${u},${v}`).toBeGreaterThan(200);
          }
          // The sparkle is a hole in the disc: one shape, its alpha alone counts.
          expect(mark(98, 34)[3]).toBeLessThan(64);
          break;
        }
        case "app-store-dark":
        case "app-store-tinted": {
          // The marks alone, where the App Store icon has them; the system draws the ground.
          expect(at(0, 0)[3]).toBe(0);
          expect(at(1, 1)[3]).toBe(0);
          expect(at(0.5, 0.5)[3]).toBe(0);
          // Both appearances share the same geometry and differ in their colours, so one set of
          // points serves the two. The points need no 68/108 scaling, because this icon fills its
          // whole square.
          const dark = image.kind === "app-store-dark";
          near(at(32 / 128, 64 / 128), dark ? DARK_LETTER : "#ffffff");
          near(at(98 / 128, 24.5 / 128), dark ? "#f5b301" : TINTED_DISC);
          // The sparkle is painted white here, unlike the monochrome layer, where the same spot is
          // a hole.
          near(at(98 / 128, 34 / 128), "#ffffff");
          break;
        }
        case "legacy":
        case "round":
          // The corner is cut away in both shapes, and a point a quarter of the way in on the
          // middle line lies inside both, so one pair of checks fits the square and the round
          // icon.
          expect(at(0, 0)[3]).toBe(0);
          expect(at(0.25, 0.5)[3]).toBe(255);
          break;
        case "splash":
          near(at(0, 0), "#f4f6fa");
          near(at(1, 1), "#f4f6fa");
          // Plain corners alone would also pass for an empty splash; a centre that differs shows
          // that something is drawn on it.
          expect(at(0.5, 0.5)).not.toEqual(at(0, 0));
          break;
      }
    },
  );

  test("the page names its iOS home-screen icon with its size", () => {
    // The fallback to an empty string turns a missing link into a readable assertion failure
    // instead of a TypeError.
    const link = /<link rel="apple-touch-icon"[^>]*>/.exec(read("index.html"))?.[0] ?? "";
    expect(link).toContain(`sizes="${TOUCH_ICON.width}x${TOUCH_ICON.height}"`);
    // Files in public are served from the site's root, so public/icon.png would be linked as
    // /icon.png.
    expect(link).toContain(`href="${TOUCH_ICON.path.replace(/^public/, "")}"`);
  });

  test("the icon source splits into background and glyph, the glyph into the letter, the disc and the sparkle", () => {
    const parts = iconParts(read("src/assets/app-icon.svg"));
    // No rounded corners on the square: the system applies its own mask, and corners rounded
    // beforehand would leave gaps at the edge.
    expect(parts.square).not.toMatch(/rx=/);
    // Neither the background nor its gradient definition may leak into the glyph, or the
    // transparent layers would get a filled ground.
    expect(parts.glyph).not.toMatch(/<rect|<defs/);
    const marks = iconMarks(parts.glyph);
    expect(marks.letter).toMatch(/^<g [^>]*stroke="#fff"/);
    expect(marks.disc).toMatch(/^<circle /);
    expect(marks.sparkle).toMatch(/^<path /);
    // A source whose parts can't be found is an error, so a redrawn icon can't quietly lose a
    // mark.
    expect(() => iconMarks("<rect/>")).toThrow(/letter/);
  });

  test("Android's adaptive icons carry the monochrome layer of the themed icon", () => {
    for (const name of ["ic_launcher", "ic_launcher_round"]) {
      const file = `android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`;
      const layers = elements(parseXml(read(file), file)).map((node) => [node.tagName, node.getAttribute("android:drawable")]);
      // The order is compared too, and the file name given as the message tells which of the two
      // icons failed.
      expect(layers, file).toEqual([
        ["background", "@mipmap/ic_launcher_background"],
        ["foreground", "@mipmap/ic_launcher_foreground"],
        ["monochrome", "@mipmap/ic_launcher_monochrome"],
      ]);
    }
  });

  test("the iOS app icon: one 1024 px image each for any, dark and tinted appearance, all of them in the set", () => {
    const set = "ios/App/App/Assets.xcassets/AppIcon.appiconset";
    const contents = JSON.parse(read(`${set}/Contents.json`)) as {
      images: Array<{ filename: string; idiom: string; platform: string; size: string; appearances?: unknown }>;
    };
    // A missing appearances field is read as null, which marks the default image; the others name
    // their luminosity. The 512@2x in the names agrees with the declared size: 512 * 2 = 1024.
    expect(contents.images.map((image) => [image.filename, image.idiom, image.platform, image.size, image.appearances ?? null])).toEqual([
      ["AppIcon-512@2x.png", "universal", "ios", "1024x1024", null],
      ["AppIcon-512@2x-dark.png", "universal", "ios", "1024x1024", [{ appearance: "luminosity", value: "dark" }]],
      ["AppIcon-512@2x-tinted.png", "universal", "ios", "1024x1024", [{ appearance: "luminosity", value: "tinted" }]],
    ]);
    const inSet = NATIVE_IMAGES.filter((image) => image.path.startsWith(`${set}/`));
    // Ties the catalogue to the renderer: an image named in Contents.json but not rendered fails,
    // and so does one rendered into the set but not named.
    expect(inSet.map((image) => path.basename(image.path)).sort()).toEqual(contents.images.map((image) => image.filename).sort());
  });
});

describe("iOS privacy manifest and Firebase files", () => {
  test("PrivacyInfo.xcprivacy: usage and an identifier for analytics, not linked, no tracking, no required-reason API", () => {
    const manifest = plist(read("ios/App/App/PrivacyInfo.xcprivacy"), "PrivacyInfo.xcprivacy");
    // Each collected type differs in its name alone; linking, tracking and purpose are the same
    // for all of them.
    const notLinked = (type: string) => ({
      NSPrivacyCollectedDataType: type,
      NSPrivacyCollectedDataTypeLinked: false,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ["NSPrivacyCollectedDataTypePurposeAnalytics"],
    });
    // An exact match, so a further data type, a tracking domain or a declared API fails until it
    // is added here as well. The order of the two data types counts.
    expect(manifest).toEqual({
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: [
        notLinked("NSPrivacyCollectedDataTypeProductInteraction"),
        notLinked("NSPrivacyCollectedDataTypeDeviceID"),
      ],
      NSPrivacyAccessedAPITypes: [],
    });
  });

  test("the manifest is a resource of the App target, with ids used once each", () => {
    const project = read(NATIVE_FILES.pbxproj);
    // Follows the chain Xcode uses: a file reference gives the file an id, a build file points to
    // that id, and the target's Resources phase lists the build file. With any link broken, the
    // manifest would sit in the project without reaching the app.
    const fileRef =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy; sourceTree = "<group>"; \};/.exec(
        project,
      )?.[1];
    expect(fileRef).toBeDefined();
    // The id captured above is built into this pattern, so a build file that points to some other
    // reference doesn't match. It consists of word characters and needs no escaping.
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `,
    ).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    const group = /\/\* App \*\/ = \{\n\t+isa = PBXGroup;\n\t+children = \(([^)]*)\);/.exec(project)![1]!;
    // The group makes the file appear in Xcode's navigator and sets the folder its path is
    // relative to; the Resources phase below is what copies it into the app.
    expect(group).toContain(`${fileRef} /* PrivacyInfo.xcprivacy */`);
    const resources = /\/\* Resources \*\/ = \{\n\t+isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([^)]*)\);/.exec(project)![1]!;
    expect(resources).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
    // Every object defined once, every id used defined (the main group has no comment).
    const defined = [...project.matchAll(/^\t\t(\w{24})(?: \/\*[^*]*\*\/)? = \{/gm)].map((match) => match[1]!);
    // A Set drops repeats, so a smaller size means that two objects were given the same id.
    expect(new Set(defined).size).toBe(defined.length);
    // Collects ids wherever they occur, in definitions as well as in references, so a reference to
    // a deleted object is what remains after the filter below.
    const used = new Set(project.match(/\b[0-9A-F]{24}\b/g));
    expect([...used].filter((id) => !defined.includes(id))).toEqual([]);
    // Splitting gives one piece more than there are braces, so equal lengths mean equal counts.
    // This is a rough check for an entry cut off halfway, not a parse of the format.
    expect(project.split("{").length).toBe(project.split("}").length);
    expect(project.split("(").length).toBe(project.split(")").length);
  });

  test("every property list of the iOS project parses", () => {
    // A fixed list rather than a search, so a new property list has to be added here to be
    // covered.
    for (const file of [
      "ios/App/App/Info.plist",
      "ios/App/App/PrivacyInfo.xcprivacy",
      "ios/App/App.xcodeproj/project.xcworkspace/xcshareddata/IDEWorkspaceChecks.plist",
    ]) {
      expect(() => plist(read(file), file)).not.toThrow();
    }
  });

  test("the Firebase configuration files can never be committed", () => {
    const files = ["android/app/google-services.json", "ios/App/App/GoogleService-Info.plist"];
    // git check-ignore prints those of the given paths that an ignore rule matches. With
    // --no-index a file already tracked is still tested against the rules. The paths are relative,
    // hence the working directory.
    const ignored = spawnSync("git", ["check-ignore", "--no-index", ...files], { cwd: ROOT, encoding: "utf8" });
    // With no rule matching, the output is empty and the split gives one empty string, which
    // doesn't equal the list, so the test fails as it should.
    expect(ignored.stdout.trim().split("\n")).toEqual(files);
  });
});
