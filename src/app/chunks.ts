// The chunk of the features the first screen does not need (./features.ts).
// It is loaded right after the first paint; input that comes before it is
// ready waits for it and then acts, in the order it came.

export type Features = typeof import("./features");

type Loader = () => Promise<Features>;

const importFeatures: Loader = () => import("./features");

let loader: Loader = importFeatures;
let features: Features | null = null;
let loading: Promise<Features> | null = null;
let announce: (loaded: Features) => void = () => undefined;
let firstLoad = nextFirstLoad();

function nextFirstLoad(): Promise<Features> {
  return new Promise((resolve) => {
    announce = resolve;
  });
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
 * Runs `act` with the features: at once when their chunk is loaded, else
 * once it is (acts that waited run in the order they came). When the chunk
 * cannot be loaded, `failed` runs instead.
 */
export function withFeatures(act: (loaded: Features) => void, failed?: () => void): void {
  if (features) {
    act(features);
    return;
  }
  loadFeatures().then(act, () => failed?.());
}

/** For tests: the chunk not loaded yet, loaded from `load` next (the real chunk when omitted). */
export function forgetFeaturesForTests(load: Loader = importFeatures): void {
  features = null;
  loading = null;
  loader = load;
  firstLoad = nextFirstLoad();
}
