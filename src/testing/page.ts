// Loads the real page layout into the test document and binds the registry,
// for unit tests of the shell and the screens.

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { apply } from "../i18n/index";
import { bindElements } from "../ui/elements";

const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "index.html"), "utf8");
const BODY = /<body[^>]*>([\s\S]*)<\/body>/i.exec(PAGE)?.[1]?.replace(/<script[\s\S]*?<\/script>/gi, "") ?? "";

export interface TestPageOptions {
  /** Translate the page into the current language, as start-up does; otherwise it keeps the Russian texts it is written in. */
  translate?: boolean;
}

/** Replaces the test document's body with the page's and binds the element registry. */
export function loadTestPage(options: TestPageOptions = {}): void {
  document.documentElement.setAttribute("lang", "ru");
  document.body.innerHTML = BODY;
  bindElements(document);
  if (options.translate) apply();
}
