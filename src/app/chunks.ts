// The chunk of the features the first screen does not need (./features.ts).
// It is loaded right after the first paint. Input that comes before it is
// ready waits for it, by these rules:
// - Of the taps that act on a store (a tile, chip or row, a search submit)
//   only the last waits: each takes the place of the one before, and
//   `dropWaitingTap` drops it (the shopper left the view it was made in, or
//   a store opened at an offer card's button).
// - A tap still waiting when the chunk cannot be loaded is told so through
//   its `failed` and dropped: it never acts later, when the shopper no
//   longer expects it.
// - Search input waits until the chunk arrives, however it is brought (its
//   own load, a later tap's, the device coming online); then the field's
//   search runs once, before the waiting tap. A load it asked for that fails
//   is told through its `failed`.

export type Features = typeof import("./features");

type Loader = () => Promise<Features>;
type Act = (loaded: Features) => void;

const importFeatures: Loader = () => import("./features");

let loader: Loader = importFeatures;
let features: Features | null = null;
let loading: Promise<Features> | null = null;
let announce: (loaded: Features) => void = () => undefined;
let firstLoad = nextFirstLoad();
let waitingSearch: Act | null = null;
let waitingTap: Act | null = null;

function nextFirstLoad(): Promise<Features> {
  return new Promise((resolve) => {
    announce = resolve;
  });
}

/** What waited for the chunk, once it is there: the search, then the tap. */
function runWaiting(loaded: Features): void {
  const search = waitingSearch;
  const tap = waitingTap;
  waitingSearch = null;
  waitingTap = null;
  try {
    search?.(loaded);
  } finally {
    tap?.(loaded);
  }
}

/** The features when their chunk has been loaded, else null. */
export function loadedFeatures(): Features | null {
  return features;
}

/** Loads the features' chunk once; a failed load is tried again at the next call. */
export function loadFeatures(): Promise<Features> {
  loading ??= loader().then(
    (loaded) => {
      features = loaded;
      announce(loaded);
      runWaiting(loaded);
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Settles with the features when their chunk first loads, whoever asked for it. */
export function whenFeaturesLoaded(): Promise<Features> {
  return firstLoad;
}

/**
 * A tap's act: at once when the chunk is loaded, else once it is, unless a
 * later tap took its place or it was dropped meanwhile. When the chunk
 * cannot be loaded while it waits, `failed` runs instead, and it is dropped.
 */
export function tapWithFeatures(act: Act, failed: () => void): void {
  if (features) {
    act(features);
    return;
  }
  waitingTap = act;
  loadFeatures().then(undefined, () => {
    if (waitingTap !== act) return;
    waitingTap = null;
    failed();
  });
}

/** Drops the tap still waiting for the chunk, if any: the shopper has moved on. */
export function dropWaitingTap(): void {
  waitingTap = null;
}

/**
 * Search input: `now` at once when the chunk is loaded. Else `later` (of all
 * such input, the last one's) runs when the chunk arrives, whichever load
 * brings it; `failed` runs when the load this input asked for fails.
 */
export function searchWithFeatures(now: Act, later: Act, failed: () => void): void {
  if (features) {
    now(features);
    return;
  }
  waitingSearch = later;
  loadFeatures().then(undefined, failed);
}

/** For tests: the chunk not loaded yet, loaded from `load` next (the real chunk when omitted). */
export function forgetFeaturesForTests(load: Loader = importFeatures): void {
  features = null;
  loading = null;
  loader = load;
  firstLoad = nextFirstLoad();
  waitingSearch = null;
  waitingTap = null;
}
