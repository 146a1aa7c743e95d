import { readFileSync, statSync } from "node:fs";

export type CatalogueRecord = Record<string, unknown>;

export interface Catalogue {
  stores: CatalogueRecord[];
  offers: CatalogueRecord[];
}

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 10_000;

/** Reads `limit` the lenient way a PHP endpoint does: junk or < 1 means the default, large values are capped. */
export function parseLimit(value: string | null): number {
  if (value === null) return DEFAULT_LIMIT;
  const parsed = Number.parseInt(value.trim(), 10);
  if (!Number.isFinite(parsed) || parsed < 1) return DEFAULT_LIMIT;
  return Math.min(parsed, MAX_LIMIT);
}

function isRecord(value: unknown): value is CatalogueRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.map(field).join(",");
  if (typeof value === "object") return "";
  return String(value).trim();
}

function hostOf(value: unknown): string {
  const text = field(value).toLowerCase();
  if (text === "") return "";
  try {
    const url = new URL(/^https?:\/\//.test(text) ? text : `https://${text}`);
    return url.hostname.replace(/^www\./, "");
  } catch {
    return text
      .replace(/^https?:\/\//, "")
      .split("/")[0]!
      .split(":")[0]!
      .replace(/^www\./, "");
  }
}

function rootOf(host: string): string {
  const labels = host.split(".").filter((label) => label !== "");
  if (labels.length <= 2) return host;
  const last = labels[labels.length - 1]!;
  const before = labels[labels.length - 2]!;
  const keep = last.length === 2 && ["co", "com", "net", "org"].includes(before) ? 3 : 2;
  return labels.slice(-keep).join(".");
}

/** Parses catalogue JSON: `{ "stores": [...], "offers": [...] }`; entries that are not objects are dropped. */
export function parseCatalogue(text: string): Catalogue {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error("catalogue must be a JSON object with stores and offers");
  const stores = Array.isArray(value.stores) ? value.stores.filter(isRecord) : [];
  const offers = Array.isArray(value.offers) ? value.offers.filter(isRecord) : [];
  return { stores, offers };
}

/**
 * The catalogue as the endpoints answer it, with a lower-case search text per
 * offer prepared once per load so that a search over 10 000 offers is one pass
 * of substring tests.
 */
export class CatalogueIndex {
  readonly stores: CatalogueRecord[];
  readonly offers: CatalogueRecord[];
  private readonly haystacks: string[];

  constructor(catalogue: Catalogue) {
    this.stores = catalogue.stores;
    this.offers = catalogue.offers;
    const storeNames = new Map<string, string>();
    for (const store of this.stores) {
      const root = rootOf(hostOf(field(store.target_host) || field(store.site_url)));
      const name = field(store.name);
      if (root !== "" && name !== "" && !storeNames.has(root)) storeNames.set(root, name);
    }
    this.haystacks = this.offers.map((offer) => {
      const program = isRecord(offer.program) ? field(offer.program.name) : "";
      const host = hostOf(field(offer.target_host) || field(offer.store_url));
      const parts = [
        program,
        field(offer.store),
        storeNames.get(rootOf(host)) ?? "",
        field(offer.target_host),
        field(offer.store_url),
        host,
        field(offer.title),
        field(offer.description),
        field(offer.code),
      ];
      return parts.join("\n").toLowerCase();
    });
  }

  storeList(limit: number): CatalogueRecord[] {
    return this.stores.slice(0, limit);
  }

  offerList(limit: number, search: string): CatalogueRecord[] {
    const query = search.trim().toLowerCase();
    if (query === "") return this.offers.slice(0, limit);
    const found: CatalogueRecord[] = [];
    for (let index = 0; index < this.offers.length && found.length < limit; index += 1) {
      if (this.haystacks[index]!.includes(query)) found.push(this.offers[index]!);
    }
    return found;
  }
}

/** Serves a catalogue file, reading it again whenever its modification time or size changes. */
export class CatalogueFile {
  private index: CatalogueIndex | null = null;
  private stamp = "";

  constructor(readonly filePath: string) {}

  /** Loads now, so that a broken file stops the service at start rather than at the first request. */
  load(): CatalogueIndex {
    const stat = statSync(this.filePath);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (this.index === null || stamp !== this.stamp) {
      this.index = new CatalogueIndex(parseCatalogue(readFileSync(this.filePath, "utf8")));
      this.stamp = stamp;
    }
    return this.index;
  }

  /** The current catalogue; keeps the last good one when the file is briefly missing or half-written. */
  current(): CatalogueIndex {
    try {
      return this.load();
    } catch (error) {
      if (this.index) return this.index;
      throw error;
    }
  }
}
