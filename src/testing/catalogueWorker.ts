// The catalogue's worker for unit tests: the real shell (workerShell.ts)
// run in this thread behind a port that behaves as a worker's does. Every
// message goes through a message channel, so it arrives as a structured
// clone in a task of its own, on the real clock as a worker's would; a test
// can hold replies back, release them, fail the worker or keep it from ever
// saying that it runs.

import type { WorkerStarter } from "../catalogue/workerClient";
import type { WorkerReply } from "../catalogue/workerShell";
import { catalogueWorkerShell } from "../catalogue/workerShell";
import type { WorkerPort } from "../platform/workers";

export interface InProcessWorker {
  /** Hands the stand-in to the catalogue (setCatalogueWorkerForTests). */
  starter: WorkerStarter;
  /** How many workers the page started. */
  started(): number;
  /** The messages the page posted, as the worker received them. */
  requests: unknown[];
  /** The replies the worker posted, held ones included. */
  replies: WorkerReply[];
  /** Replies for which `held` holds wait until released. */
  holdWhere(held: (reply: WorkerReply) => boolean): void;
  /** Delivers the held replies, in order, and holds no more. */
  release(): void;
  /** The worker fails as a crashed one does: its error event. */
  fail(): void;
  /** Whether the page terminated it. */
  terminated(): boolean;
}

/**
 * A stand-in worker. `silent`: it never says that it runs and answers
 * nothing; `broken`: it says that it runs, and every piece of work fails.
 */
export function inProcessCatalogueWorker(options: { silent?: boolean; broken?: boolean } = {}): InProcessWorker {
  const requests: unknown[] = [];
  const replies: WorkerReply[] = [];
  let held: ((reply: WorkerReply) => boolean) | undefined;
  const waiting: WorkerReply[] = [];
  let count = 0;
  let port: WorkerPort | undefined;
  let ended = false;

  // Node's ports would otherwise keep the test process alive.
  const unref = (channel: MessageChannel) => {
    for (const end of [channel.port1, channel.port2]) (end as { unref?: () => void }).unref?.();
    return channel;
  };
  const toPage = unref(new MessageChannel());
  const toWorker = unref(new MessageChannel());
  toPage.port2.onmessage = (event) => {
    if (!ended) port?.onmessage?.({ data: event.data });
  };

  function deliver(reply: WorkerReply): void {
    toPage.port1.postMessage(reply);
  }

  function post(reply: WorkerReply): void {
    replies.push(reply);
    if (held?.(reply)) waiting.push(reply);
    else deliver(reply);
  }

  const starter: WorkerStarter = () => {
    count += 1;
    const handle = catalogueWorkerShell(post);
    toWorker.port2.onmessage = (event) => {
      if (ended || options.silent) return;
      const received: unknown = event.data;
      requests.push(received);
      if (options.broken) {
        const job = (received as { job?: number }).job;
        if (typeof job === "number") post({ job, failed: true });
        return;
      }
      handle(received);
    };
    const started: WorkerPort = {
      postMessage(message) {
        toWorker.port1.postMessage(message);
      },
      terminate() {
        ended = true;
      },
      onmessage: null,
      onerror: null,
      onmessageerror: null,
    };
    port = started;
    if (!options.silent) post({ ready: true });
    return started;
  };

  return {
    starter,
    started: () => count,
    requests,
    replies,
    holdWhere(predicate) {
      held = predicate;
    },
    release() {
      held = undefined;
      for (const reply of waiting.splice(0)) deliver(reply);
    },
    fail() {
      queueMicrotask(() => port?.onerror?.({ message: "worker crashed" }));
    },
    terminated: () => ended,
  };
}
