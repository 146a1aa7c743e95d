// The release workflow (.github/workflows/release.yml) cannot run here: it
// needs hosted runners with the Android SDK and Xcode. What can be checked is
// checked: it parses, it bumps and syncs through the project's own scripts
// (so a change to them cannot leave it behind unnoticed), each build starts
// from the commit the bump made, the tools are the versions Capacitor 8 and
// the native projects ask for, and no secret or input is pasted into a script.

import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { parse } from "yaml";
import { ROOT } from "./native-projects.ts";

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
  env?: Record<string, string>;
  "working-directory"?: string;
}

interface Job {
  name?: string;
  "runs-on": string;
  needs?: string | string[];
  env?: Record<string, string>;
  outputs?: Record<string, string>;
  steps: Step[];
}

interface Workflow {
  name: string;
  on: { workflow_dispatch?: { inputs?: Record<string, { required?: boolean }> } };
  env: Record<string, string>;
  jobs: Record<string, Job>;
}

const read = (file: string) => readFileSync(path.join(ROOT, file), "utf8");
const workflow = parse(read(".github/workflows/release.yml")) as Workflow;
const scripts = (JSON.parse(read("package.json")) as { scripts: Record<string, string> }).scripts;

/** Every command line a job's steps run, in order (continued lines joined). */
function commands(job: Job): string[] {
  return job.steps.flatMap((step) =>
    (step.run ?? "")
      .replace(/\\\n\s*/g, " ")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== ""),
  );
}

/** The index of the first command of `job` that matches `pattern`; fails naming it when none does. */
function indexOf(job: Job, pattern: RegExp): number {
  const index = commands(job).findIndex((line) => pattern.test(line));
  expect(index, `${job.name}: a command matching ${pattern}`).toBeGreaterThanOrEqual(0);
  return index;
}

/** A GitHub expression as the workflow writes it: `${{ inner }}`. */
const expression = (inner: string) => `\${{ ${inner} }}`;

const { bump, android, ios } = workflow.jobs as Record<"bump" | "android" | "ios", Job>;

describe("the release workflow", () => {
  test("is started by hand, with an optional new version, and has its three jobs", () => {
    expect(workflow.on.workflow_dispatch?.inputs?.version?.required).toBe(false);
    expect(Object.keys(workflow.jobs)).toEqual(["bump", "android", "ios"]);
    expect(android.needs).toBe("bump");
    expect(ios.needs).toBe("bump");
  });

  test("runs the project's own scripts, and only ones package.json has", () => {
    const npmRuns = Object.values(workflow.jobs)
      .flatMap(commands)
      .flatMap((line) => [...line.matchAll(/\bnpm run ([\w:-]+)/g)].map((match) => match[1]!));
    expect(npmRuns.length).toBeGreaterThan(0);
    expect(npmRuns.filter((name) => !(name in scripts))).toEqual([]);
    // Nothing goes around them: no Capacitor CLI, no script of scripts/ called on its own.
    const around = Object.values(workflow.jobs)
      .flatMap(commands)
      .filter((line) => /\b(npx|cap)\s+(cap\s+)?(sync|copy|update)\b|node\s+scripts\/|tsx\s+scripts\//.test(line));
    expect(around).toEqual([]);
  });

  test("the bump: the next build (with the version when given), then the sync and the checks, then the commit the builds start from", () => {
    const bumped = indexOf(bump, /^if \[ -n "\$VERSION" \]; then npm run native:bump -- "\$VERSION"; else npm run native:bump; fi$/);
    const synced = indexOf(bump, /^npm run native:sync$/);
    const tested = indexOf(bump, /^npm run test:unit$/);
    const committed = indexOf(bump, /^git commit /);
    expect(bumped).toBeLessThan(synced);
    expect(synced).toBeLessThan(tested);
    expect(tested).toBeLessThan(committed);
    // What the sync changed is what is committed: the release files of package.json and both projects.
    expect(commands(bump)).toContain("git add package.json package-lock.json android ios");
    expect(bump.outputs?.commit).toBe(expression("steps.commit.outputs.commit"));
    for (const job of [android, ios]) {
      const checkout = job.steps.find((step) => step.uses?.startsWith("actions/checkout@"));
      expect(checkout?.with?.ref, job.name).toBe(expression("needs.bump.outputs.commit"));
    }
  });

  test("Android: the sync for Android before the signed bundle, on JDK 21 and SDK 36, the bundle where the README says", () => {
    expect(android["runs-on"]).toMatch(/^ubuntu-/);
    expect(indexOf(android, /^npm run native:sync -- android$/)).toBeLessThan(indexOf(android, /\.\/gradlew .*\bbundleRelease\b/));
    const java = android.steps.find((step) => step.uses?.startsWith("actions/setup-java@"));
    const capacitorJava = /JavaVersion\.VERSION_(\d+)/.exec(read("node_modules/@capacitor/android/capacitor/build.gradle"))![1];
    expect(java?.with?.["java-version"]).toBe(capacitorJava);
    const sdk = /compileSdkVersion = (\d+)/.exec(read("android/variables.gradle"))![1];
    expect(commands(android)).toContain(`sdkmanager "platforms;android-${sdk}" "build-tools;${sdk}.0.0"`);
    const upload = android.steps.find((step) => step.uses?.startsWith("actions/upload-artifact@"));
    expect(upload?.with?.path).toBe("android/app/build/outputs/bundle/release/app-release.aab");
    expect(read("README.md")).toContain("android/app/build/outputs/bundle/release/app-release.aab");
    // Signed with the upload key from the secrets, through the properties Android Studio passes.
    const gradle = commands(android).find((line) => line.includes("bundleRelease"))!;
    for (const property of ["store.file", "store.password", "key.alias", "key.password"]) {
      expect(gradle).toContain(`-Pandroid.injected.signing.${property}=`);
    }
  });

  test("iOS: Xcode 26 on macOS, the sync for iOS before the archive, the archive exported and its privacy manifests listed", () => {
    expect(ios["runs-on"]).toMatch(/^macos-(\d+)/);
    expect(Number(/^macos-(\d+)/.exec(ios["runs-on"])![1])).toBeGreaterThanOrEqual(26);
    expect(Number(ios.env?.XCODE_VERSION?.split(".")[0])).toBeGreaterThanOrEqual(26);
    const synced = indexOf(ios, /^npm run native:sync -- ios$/);
    const archived = indexOf(ios, /^xcodebuild archive -project ios\/App\/App\.xcodeproj -scheme App -configuration Release /);
    const exported = indexOf(ios, /^xcodebuild -exportArchive /);
    const listed = indexOf(ios, /PrivacyInfo\.xcprivacy/);
    expect(synced).toBeLessThan(archived);
    expect(archived).toBeLessThan(exported);
    expect(exported).toBeLessThan(listed);
  });

  test("Node as the Capacitor CLI asks for it, in every job", () => {
    const engines = (JSON.parse(read("node_modules/@capacitor/cli/package.json")) as { engines: { node: string } }).engines.node;
    const least = Number(/(\d+)/.exec(engines)![1]);
    expect(Number(workflow.env.NODE_VERSION)).toBeGreaterThanOrEqual(least);
    for (const job of Object.values(workflow.jobs)) {
      const node = job.steps.find((step) => step.uses?.startsWith("actions/setup-node@"));
      expect(node?.with?.["node-version"], job.name).toBe(expression("env.NODE_VERSION"));
    }
  });

  test("no secret, variable or input is pasted into a script: they reach it through the environment", () => {
    const pasted = Object.values(workflow.jobs)
      .flatMap((job) => job.steps)
      .filter((step) => /\$\{\{/.test(step.run ?? ""))
      .map((step) => step.name ?? step.run);
    expect(pasted).toEqual([]);
    // Every action is taken at a major version of its own.
    const actions = Object.values(workflow.jobs)
      .flatMap((job) => job.steps)
      .flatMap((step) => (step.uses ? [step.uses] : []));
    expect(actions.filter((action) => !/^[\w-]+\/[\w-]+@v\d+$/.test(action))).toEqual([]);
  });
});
