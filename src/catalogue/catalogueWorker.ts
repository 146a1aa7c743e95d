// The catalogue's worker: its script's entry. It only connects the shell to
// the worker's global scope and says that it runs; workerShell.ts is the rest.

import type { WorkerReply } from "./workerShell";
import { catalogueWorkerShell } from "./workerShell";

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
const handle = catalogueWorkerShell((reply) => scope.postMessage(reply));
scope.onmessage = (event) => handle(event.data);
scope.postMessage({ ready: true });
