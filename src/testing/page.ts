// Loads the real page layout into the test document and binds the registry,
// for unit tests of the shell and the screens.

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bindElements } from "../ui/elements";

const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "index.html"), "utf8");
const BODY = /<body[^>]*>([\s\S]*)<\/body>/i.exec(PAGE)?.[1]?.replace(/<script[\s\S]*?<\/script>/gi, "") ?? "";

/** Replaces the test document's body with the page's and binds the element registry. */
export function loadTestPage(doc: Document = document): void {
  doc.documentElement.setAttribute("lang", "ru");
  doc.body.innerHTML = BODY;
  bindElements(doc);
}
