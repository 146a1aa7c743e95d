export interface BuildAppOptions {
  /** The service origin the build talks to, e.g. "http://127.0.0.1:41234". */
  origin: string;
  /** Folder the build is written to; emptied first. */
  outDir: string;
  /** Checkout to build (its vite.config.ts and sources); default: this one. */
  source?: string;
  /** More environment for the build (other KUVORA_* settings). */
  env?: Record<string, string>;
  /** More arguments for `vite build`, e.g. ["--minify", "false"]. */
  args?: readonly string[];
}
export declare function buildApp(options: BuildAppOptions): Promise<void>;
