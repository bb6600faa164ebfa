// The catalog worker: one request in, its answer out (see catalog-work.ts).
import { answerCatalogMessage } from './catalog-work.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  void answerCatalogMessage(event.data, (message, transfer) => scope.postMessage(message, transfer));
});
