// Local storage that never throws. A web view may deny access to
// localStorage altogether (the getter throws), refuse writes when full, or
// hold entries that do not parse; callers get a fallback or `false` instead.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let storeOverride: KeyValueStore | undefined;

/** Replaces local storage for tests; pass undefined to go back to the real one. */
export function setStorageForTests(store: KeyValueStore | undefined): void {
  storeOverride = store;
}

function store(): KeyValueStore | undefined {
  if (storeOverride) return storeOverride;
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored text under `key`, or null when absent or unreadable. */
export function readText(key: string): string | null {
  try {
    const value = store()?.getItem(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/** Stores `value` under `key`; false when storage refused the write. */
export function writeText(key: string, value: string): boolean {
  try {
    const target = store();
    if (!target) return false;
    target.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes `key`; false when storage refused. */
export function removeKey(key: string): boolean {
  try {
    const target = store();
    if (!target) return false;
    target.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** The JSON value under `key`; `fallback` when absent, null or not parsable. */
export function readJSON<T>(key: string, fallback: T): T {
  const raw = readText(key);
  if (raw === null) return fallback;
  try {
    const value: unknown = JSON.parse(raw);
    return value === null ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

/** Stores `value` as JSON under `key`; false when storage refused the write or the value cannot be serialized. */
export function writeJSON(key: string, value: unknown): boolean {
  let serialized: string;
  try {
    serialized = JSON.stringify(value);
  } catch {
    return false;
  }
  if (serialized === undefined) return false;
  return writeText(key, serialized);
}

/** An in-memory store for tests; `refuseWrites`/`refuseReads` simulate a full or blocked storage. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  data: Map<string, string>;
  refuseWrites: boolean;
  refuseReads: boolean;
} {
  const data = new Map(Object.entries(initial));
  const fake = {
    data,
    refuseWrites: false,
    refuseReads: false,
    getItem(key: string): string | null {
      if (fake.refuseReads) throw new Error("storage read refused");
      return data.has(key) ? (data.get(key) as string) : null;
    },
    setItem(key: string, value: string): void {
      if (fake.refuseWrites) throw new Error("QuotaExceededError");
      data.set(key, String(value));
    },
    removeItem(key: string): void {
      if (fake.refuseWrites) throw new Error("storage write refused");
      data.delete(key);
    },
  };
  return fake;
}
