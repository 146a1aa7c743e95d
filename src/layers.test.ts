// The direction of dependency. Each file of src/ may import only from its
// own layer or the layers below it, and no chain of imports may lead back to
// the file it started from. Tests and the test plumbing (src/testing/) stand
// outside the layers.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = path.dirname(fileURLToPath(import.meta.url));

/** Lowest first. A path names a file or a folder of src/. */
const LAYERS: readonly (readonly string[])[] = [
  ["types.ts", "config.ts"],
  ["platform"],
  ["state.ts"],
  ["i18n"],
  ["catalogue"],
  ["telemetry"],
  ["navigation"],
  ["ui", "assets"],
  ["screens"],
  ["app"],
  ["main.ts"],
];

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.endsWith(".d.ts")) files.push(full);
  }
  return files;
}

function relative(file: string): string {
  return path.relative(SRC, file).split(path.sep).join("/");
}

/** The layer index of a src/ file, or undefined for files outside the layers. */
function layerOf(file: string): number | undefined {
  const name = relative(file);
  if (name.startsWith("testing/")) return undefined;
  const index = LAYERS.findIndex((layer) => layer.some((entry) => name === entry || name.startsWith(`${entry}/`)));
  return index < 0 ? undefined : index;
}

const IMPORT = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^"']*?\s+from\s+)?["']([^"']+)["']/gm;
// A module loaded as a chunk of its own: import("./features").
const DYNAMIC_IMPORT = /(?<!typeof\s+)\bimport\(\s*["']([^"']+)["']\s*\)/g;

interface Import {
  specifier: string;
  target: string;
  /** Loaded on demand (a chunk of its own), not with the importing module. */
  dynamic: boolean;
  /** The script of a worker ("./x.ts?worker&url"): a bundle of its own, run on another thread. */
  worker: boolean;
}

/** The src/ files that `file` imports (relative specifiers only; stylesheets and packages are left out). */
function importsOf(file: string): Import[] {
  const source = readFileSync(file, "utf8");
  const found: Import[] = [];
  const matches = [
    ...Array.from(source.matchAll(IMPORT), (match) => ({ match, dynamic: false })),
    ...Array.from(source.matchAll(DYNAMIC_IMPORT), (match) => ({ match, dynamic: true })),
  ];
  for (const { match, dynamic } of matches) {
    const specifier = match[1] as string;
    if (!specifier.startsWith(".")) continue;
    const resolved = path.resolve(path.dirname(file), specifier);
    if (/\.(css|json|svg)(\?.*)?$/.test(resolved)) continue;
    const worker = /\?worker(&|$)/.test(resolved);
    const bare = resolved.replace(/\?.*$/, "");
    found.push({ specifier, target: bare.endsWith(".ts") ? bare : `${bare}.ts`, dynamic: dynamic || worker, worker });
  }
  return found;
}

const files = sourceFiles(SRC);
const graph = new Map(files.map((file) => [file, importsOf(file)]));

describe("layers", () => {
  it("every source file belongs to a layer or to the test plumbing", () => {
    const unplaced = files.filter((file) => layerOf(file) === undefined && !relative(file).startsWith("testing/"));
    expect(unplaced.map(relative)).toEqual([]);
  });

  it("no file imports from a layer above its own", () => {
    const upward: string[] = [];
    for (const [file, imports] of graph) {
      const own = layerOf(file);
      if (own === undefined) continue;
      for (const { specifier, target } of imports) {
        const theirs = layerOf(target);
        if (theirs === undefined) upward.push(`${relative(file)} imports "${specifier}", which is test plumbing`);
        else if (theirs > own) upward.push(`${relative(file)} imports "${specifier}" from a layer above its own`);
      }
    }
    expect(upward).toEqual([]);
  });

  it("no chain of imports leads back to where it started", () => {
    const cycles: string[] = [];
    const state = new Map<string, "open" | "done">();
    const trail: string[] = [];
    function visit(file: string): void {
      state.set(file, "open");
      trail.push(file);
      for (const { specifier, target } of graph.get(file) ?? []) {
        if (state.get(target) === "open") {
          const loop = trail.slice(trail.indexOf(target)).map(relative);
          cycles.push(`${relative(file)} imports "${specifier}": ${[...loop, relative(target)].join(" → ")}`);
        } else if (!state.has(target) && graph.has(target)) visit(target);
      }
      trail.pop();
      state.set(file, "done");
    }
    for (const file of files) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });

  it("the script of the first paint reaches none of the modules its chunks bring", () => {
    const reached = new Set<string>();
    const visit = (file: string, dynamic: boolean) => {
      if (dynamic || reached.has(file)) return;
      reached.add(file);
      for (const found of graph.get(file) ?? []) visit(found.target, found.dynamic);
    };
    visit(path.join(SRC, "main.ts"), false);
    const chunks = files
      .filter((file) => layerOf(file) !== undefined)
      .flatMap((file) => (graph.get(file) ?? []).filter((found) => found.dynamic && !found.worker).map((found) => found.target));
    expect(chunks.map(relative)).toContain("app/features.ts");
    // What a chunk brings of its own: its module and what that imports directly.
    const brought = chunks.flatMap((chunk) => [chunk, ...(graph.get(chunk) ?? []).map((found) => found.target)]);
    expect(brought.filter((file) => reached.has(file)).map(relative)).toEqual([]);
  });

  it("the catalogue worker's script reaches only the catalogue's pure code, which touches neither the page nor storage", () => {
    const entries = files.flatMap((file) => (graph.get(file) ?? []).filter((found) => found.worker).map((found) => found.target));
    expect(entries.map(relative)).toEqual(["catalogue/catalogueWorker.ts"]);
    const reached = new Set<string>();
    const visit = (file: string) => {
      if (reached.has(file)) return;
      reached.add(file);
      for (const found of graph.get(file) ?? []) if (!found.dynamic) visit(found.target);
    };
    for (const entry of entries) visit(entry);
    const names = Array.from(reached, relative).sort();
    // The catalogue's own modules, and below it only the settings, the record types and the clock.
    const allowed = (name: string) => name.startsWith("catalogue/") || ["types.ts", "config.ts", "platform/clock.ts"].includes(name);
    expect(names.filter((name) => !allowed(name))).toEqual([]);
    // What runs only on the page: the load, the app state's entry points, storage, the words of the page's language.
    const pageOnly = [
      "catalogue/load.ts",
      "catalogue/current.ts",
      "catalogue/cacheWrites.ts",
      "catalogue/labels.ts",
      "catalogue/workerClient.ts",
    ];
    expect(names.filter((name) => pageOnly.includes(name))).toEqual([]);
    const touching: string[] = [];
    for (const file of reached) {
      const source = readFileSync(file, "utf8").replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, "");
      for (const word of [
        /\bdocument\s*\??\./,
        /\bwindow\s*\??\./,
        /\blocalStorage\b/,
        /\bHTMLElement\b/,
        /\bnavigator\s*\??\./,
        /\bstate\./,
      ]) {
        if (word.test(source)) touching.push(`${relative(file)} matches ${word.source}`);
      }
    }
    expect(touching).toEqual([]);
  });

  it("the pure layers neither touch the page nor show anything", () => {
    const pure = files.filter((file) => /^(catalogue|navigation|telemetry)\//.test(relative(file)));
    const touching: string[] = [];
    for (const file of pure) {
      const source = readFileSync(file, "utf8").replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, "");
      for (const word of [/\bdocument\s*\??\./, /\bwindow\s*\??\./, /\bshowToast\b/, /\bels\./, /\bHTMLElement\b/]) {
        if (word.test(source)) touching.push(`${relative(file)} matches ${word.source}`);
      }
    }
    expect(touching).toEqual([]);
  });
});
