// Random bytes for identifiers. The platform's cryptographic source is
// preferred; a web view without it falls back to Math.random, which is weaker
// but still good enough for identifiers that only need to be unique.

type ByteSource = (count: number) => Uint8Array;

let sourceOverride: ByteSource | undefined;

/** Replaces the byte source for tests; pass undefined to go back to the real one. */
export function setRandomForTests(source: ByteSource | undefined): void {
  sourceOverride = source;
}

/** `count` random bytes from the strongest available source. */
export function randomBytes(count: number): Uint8Array {
  if (sourceOverride) return sourceOverride(count);
  const bytes = new Uint8Array(count);
  try {
    const cryptoApi = globalThis.crypto;
    if (cryptoApi && typeof cryptoApi.getRandomValues === "function") {
      cryptoApi.getRandomValues(bytes);
      return bytes;
    }
  } catch {
    // fall through to the weaker source
  }
  for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** Lower-case hexadecimal text of `bytes`. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}
