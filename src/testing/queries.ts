// Finding what a user finds: elements by their role and accessible name,
// the way a screen reader announces them. A small subset of the ARIA rules
// that covers this page: explicit roles, the implicit roles of the elements
// it uses, and names from aria-labelledby, aria-label, a label, an image's
// alt text, the element's own text or its title. Elements that are hidden
// (the hidden attribute, aria-hidden="true", on themselves or an ancestor)
// are left out unless asked for.

export type Role =
  | "article"
  | "banner"
  | "button"
  | "combobox"
  | "dialog"
  | "group"
  | "heading"
  | "img"
  | "link"
  | "list"
  | "listitem"
  | "main"
  | "navigation"
  | "option"
  | "region"
  | "searchbox"
  | "status"
  | "textbox";

export interface RoleQuery {
  /** The accessible name: equal after white space is collapsed, or matching the pattern. */
  name?: string | RegExp;
  /** Also find hidden elements. */
  hidden?: boolean;
}

const NAME_FROM_CONTENT = new Set<string>(["button", "link", "heading", "option", "listitem", "status"]);

function implicitRole(element: Element): string {
  const tag = element.tagName.toLowerCase();
  switch (tag) {
    case "button":
      return "button";
    case "a":
      return element.hasAttribute("href") ? "link" : "";
    case "article":
      return "article";
    case "header":
      return element.closest("article, aside, main, nav, section") ? "" : "banner";
    case "h1":
    case "h2":
    case "h3":
    case "h4":
    case "h5":
    case "h6":
      return "heading";
    case "img":
      return element.getAttribute("alt") === "" ? "" : "img";
    case "input": {
      const type = (element.getAttribute("type") ?? "text").toLowerCase();
      if (type === "button" || type === "submit" || type === "reset") return "button";
      if (type === "search") return "searchbox";
      return type === "text" || type === "email" || type === "url" || type === "tel" ? "textbox" : "";
    }
    case "textarea":
      return "textbox";
    case "select":
      return "combobox";
    case "option":
      return "option";
    case "ul":
    case "ol":
      return "list";
    case "li":
      return "listitem";
    case "main":
      return "main";
    case "nav":
      return "navigation";
    case "fieldset":
      return "group";
    case "output":
      return "status";
    case "section":
      return element.hasAttribute("aria-label") || element.hasAttribute("aria-labelledby") ? "region" : "";
    default:
      return "";
  }
}

/** The element's role: the first token of its role attribute, else its implicit role ("" for none). */
export function roleOf(element: Element): string {
  const explicit = (element.getAttribute("role") ?? "").trim().split(/\s+/)[0] ?? "";
  return explicit !== "" ? explicit : implicitRole(element);
}

/** Whether the element is hidden from a user: the hidden attribute or aria-hidden="true" on it or an ancestor. */
export function isHiddenFromUser(element: Element): boolean {
  return element.closest('[hidden], [aria-hidden="true"]') !== null;
}

function collapse(value: string): string {
  return value.replace(/\s+/g, " ").trim();
}

function textOf(node: Node): string {
  if (node.nodeType === 3) return node.textContent ?? "";
  if (node.nodeType !== 1) return "";
  const element = node as Element;
  if (element.getAttribute("aria-hidden") === "true" || element.hasAttribute("hidden")) return "";
  if (element.tagName === "IMG") return element.getAttribute("alt") ?? "";
  const label = element.getAttribute("aria-label");
  if (label && label.trim() !== "") return ` ${label} `;
  let text = "";
  for (const child of Array.from(element.childNodes)) text += textOf(child);
  return text;
}

function labelText(element: Element): string {
  const doc = element.ownerDocument;
  const id = element.getAttribute("id");
  const labels: Element[] = [];
  if (id) labels.push(...Array.from(doc.querySelectorAll("label")).filter((label) => label.getAttribute("for") === id));
  const wrapping = element.closest("label");
  if (wrapping) labels.push(wrapping);
  return labels.map((label) => textOf(label)).join(" ");
}

/** The accessible name of `element`, white space collapsed. */
export function accessibleName(element: Element): string {
  const doc = element.ownerDocument;
  const labelledBy = (element.getAttribute("aria-labelledby") ?? "").trim();
  if (labelledBy !== "") {
    const parts = labelledBy.split(/\s+/).map((id) => doc.getElementById(id));
    const named = collapse(parts.map((part) => (part ? textOf(part) : "")).join(" "));
    if (named !== "") return named;
  }
  const label = collapse(element.getAttribute("aria-label") ?? "");
  if (label !== "") return label;
  const tag = element.tagName;
  if (tag === "INPUT" || tag === "SELECT" || tag === "TEXTAREA") {
    const fromLabel = collapse(labelText(element));
    if (fromLabel !== "") return fromLabel;
  }
  if (tag === "IMG") return collapse(element.getAttribute("alt") ?? "");
  if (NAME_FROM_CONTENT.has(roleOf(element))) {
    const content = collapse(textOf(element));
    if (content !== "") return content;
  }
  return collapse(element.getAttribute("title") ?? element.getAttribute("placeholder") ?? "");
}

function nameMatches(element: Element, name: string | RegExp | undefined): boolean {
  if (name === undefined) return true;
  const actual = accessibleName(element);
  return typeof name === "string" ? actual === collapse(name) : name.test(actual);
}

/** Every element under `root` (itself included) with `role` and the name asked for, in page order. */
export function queryAllByRole(root: ParentNode, role: Role, query: RoleQuery = {}): HTMLElement[] {
  const candidates = Array.from(root.querySelectorAll<HTMLElement>("*"));
  if (root instanceof HTMLElement) candidates.unshift(root);
  return candidates.filter(
    (element) => roleOf(element) === role && (query.hidden === true || !isHiddenFromUser(element)) && nameMatches(element, query.name),
  );
}

function wanted(role: Role, query: RoleQuery): string {
  return `role "${role}"${query.name === undefined ? "" : ` named ${String(query.name)}`}`;
}

function available(root: ParentNode, role: Role, query: RoleQuery): string {
  const names = queryAllByRole(root, role, { hidden: query.hidden }).map((element) => JSON.stringify(accessibleName(element)));
  return names.length === 0 ? `no element has role "${role}"` : `the ${role} elements are named ${names.join(", ")}`;
}

/** The one element with `role` and the name asked for; throws when there is none or more than one. */
export function getByRole(root: ParentNode, role: Role, query: RoleQuery = {}): HTMLElement {
  const found = queryAllByRole(root, role, query);
  if (found.length === 1) return found[0] as HTMLElement;
  if (found.length === 0) throw new Error(`No element with ${wanted(role, query)}; ${available(root, role, query)}`);
  throw new Error(`${found.length} elements with ${wanted(role, query)}; narrow the query`);
}

/** The one element with `role` and the name asked for, or null; throws when there is more than one. */
export function queryByRole(root: ParentNode, role: Role, query: RoleQuery = {}): HTMLElement | null {
  const found = queryAllByRole(root, role, query);
  if (found.length > 1) throw new Error(`${found.length} elements with ${wanted(role, query)}; narrow the query`);
  return found[0] ?? null;
}

/** Every element with `role` and the name asked for; throws when there is none. */
export function getAllByRole(root: ParentNode, role: Role, query: RoleQuery = {}): HTMLElement[] {
  const found = queryAllByRole(root, role, query);
  if (found.length === 0) throw new Error(`No element with ${wanted(role, query)}; ${available(root, role, query)}`);
  return found;
}
