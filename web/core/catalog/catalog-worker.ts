// The catalog worker: one `{sources}` message in, one answer out. The arrays' storage is moved to
// the page, not copied.
import { answerIndexRequest } from './catalog-index.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  void answerIndexRequest(event.data).then((answer) => {
    const transfer = 'error' in answer ? [] : [answer.keys.buffer, answer.masks.buffer, answer.genres.buffer];
    scope.postMessage(answer, transfer);
  });
});
