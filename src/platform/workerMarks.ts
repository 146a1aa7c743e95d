// What the page says of the catalogue's worker on its root element, for
// whoever looks at the page from outside (the end-to-end tests, a developer).

/** What became of the catalogue's worker, kept on the page's root element as data-catalogue-worker. */
export type CatalogueWorkerState = "running" | "failed" | "none";

/** Where the last catalogue work was done, kept as data-catalogue-work: "worker", or "page" (its own thread). */
export type CatalogueWorkPlace = "worker" | "page";

function mark(name: "catalogueWorker" | "catalogueWork", value: string): void {
  try {
    const root = globalThis.document?.documentElement;
    if (root) root.dataset[name] = value;
  } catch {
    // a page without a root element keeps no mark
  }
}

export function markCatalogueWorker(state: CatalogueWorkerState): void {
  mark("catalogueWorker", state);
}

export function markCatalogueWork(place: CatalogueWorkPlace): void {
  mark("catalogueWork", place);
}
