// The chunk a large catalogue's loads load: the page's side of the
// catalogue's worker (workerLoad.ts, workerClient.ts).

export { answersFromWorker, answersInWorker, cachesInWorker, catalogueWorkerRunning } from "./workerLoad";
