import path from "node:path";
import type { Plugin } from "vite";
import { defineConfig, loadEnv } from "vite";
import { writePageWorker } from "./scripts/page-worker.ts";
import { apiOriginFrom, contentSecurityPolicy, pageWorkerFrom } from "./src/config.ts";

/**
 * Puts the Content-Security-Policy into the built page, right after its
 * charset, with the service origin of this build. Only for builds: the dev
 * server injects scripts and styles of its own.
 */
function pagePolicy(policy: string): Plugin {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return {
    name: "kuvora-content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const charset = /<meta\s+charset="[^"]*"\s*\/?>/i;
        return charset.test(html) ? html.replace(charset, (meta) => `${meta}\n    ${tag}`) : html.replace(/<head>/i, `<head>\n    ${tag}`);
      },
    },
  };
}

/**
 * Holds the first frame until the app module has run. A module script is
 * deferred: without this the browser may lay out and paint the bare page (its
 * Russian defaults, the skeleton tiles) first and then all of it again once
 * start-up has translated and filled it, a flash of the wrong language and a
 * second full layout on a slow phone. Engines without the attribute ignore it.
 */
function renderAfterEntry(): Plugin {
  return {
    name: "kuvora-render-after-entry",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        return html.replace(/<script type="module"(?![^>]*\bblocking=)/g, '<script type="module" blocking="render"');
      },
    },
  };
}

/**
 * Writes the page's service worker (sw.js) beside the finished build, with
 * the hash of every file it precaches (scripts/page-worker.ts). With
 * KUVORA_PAGE_WORKER=off it writes the worker that deletes its caches and
 * unregisters itself, for a build that takes the worker away again.
 */
function pageWorker(enabled: boolean): Plugin {
  let outDir = "dist";
  return {
    name: "kuvora-page-worker",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await writePageWorker(outDir, enabled);
    },
  };
}

// Settings are read from KUVORA_* environment variables at build time
// (see src/config.ts).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "KUVORA_");
  return {
    envPrefix: "KUVORA_",
    base: "./",
    plugins: [
      pagePolicy(contentSecurityPolicy(apiOriginFrom(env.KUVORA_API_ORIGIN))),
      renderAfterEntry(),
      pageWorker(pageWorkerFrom(env.KUVORA_PAGE_WORKER)),
    ],
    // The catalogue's worker is a module worker of its own, with the
    // catalogue code it runs bundled in.
    worker: { format: "es" },
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2020",
      assetsInlineLimit: 4096,
      reportCompressedSize: false,
      // One entry chunk and no module preload links: the polyfill would only
      // add half a kilobyte to the start.
      modulePreload: { polyfill: false },
    },
  };
});
