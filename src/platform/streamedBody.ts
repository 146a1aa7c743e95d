// A body handed over as its bytes arrive, for the catalogue's worker, which
// reads an answer while the rest of it is on its way.

import { getOk, withDeadline } from "./http";

/**
 * GETs `url` without the HTTP cache and hands its body over a piece at a
 * time, as its bytes arrive (`take`); where the platform offers no stream,
 * the whole body at once, as bytes or, without those, as text. Settles when
 * the body has been read; fails as getText does, the deadline covering the
 * whole body.
 */
export function streamBody(url: string, timeoutMs: number, take: (piece: Uint8Array | string) => void): Promise<void> {
  return withDeadline(async (signal) => {
    const response = await getOk(url, signal);
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const body = response.body;
      if (body && typeof body.getReader === "function") reader = body.getReader();
    } catch {
      reader = undefined;
    }
    if (!reader) {
      take(typeof response.arrayBuffer === "function" ? new Uint8Array(await response.arrayBuffer()) : await response.text());
      return;
    }
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      take(value);
    }
  }, timeoutMs);
}
