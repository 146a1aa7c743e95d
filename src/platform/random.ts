// Random bytes for identifiers, from the platform's cryptographic source
// only. Where a web view has none (or it fails), there are no bytes: each
// identifier then makes its own weaker tail from Math.random, in a form that
// shows it was made without one.

type ByteSource = (count: number) => Uint8Array;

let sourceOverride: ByteSource | undefined;

/** Replaces the byte source for tests (one that throws stands for a failing source); undefined restores the real one. */
export function setRandomForTests(source: ByteSource | undefined): void {
  sourceOverride = source;
}

function platformBytes(count: number): Uint8Array {
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
  if (!cryptoApi || typeof cryptoApi.getRandomValues !== "function") throw new Error("no random source");
  const bytes = new Uint8Array(count);
  (cryptoApi.getRandomValues as (array: Uint8Array) => Uint8Array).call(cryptoApi, bytes);
  return bytes;
}

/** `count` bytes from the cryptographic source, or null when there is none or it fails. */
export function strongRandomBytes(count: number): Uint8Array | null {
  try {
    const bytes = (sourceOverride ?? platformBytes)(count);
    return bytes instanceof Uint8Array && bytes.length === count ? bytes : null;
  } catch {
    return null;
  }
}

/** Lower-case hexadecimal text of `bytes`. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}
