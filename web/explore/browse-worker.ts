// The browse worker: keeps the merged titles of Explore's services for as long as the screens browse
// them and answers each request with the few records it asks for (see browse-session.ts).
import { browseWork } from './browse-session.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
const work = browseWork();

scope.addEventListener('message', (event) => {
  void work(event.data, (answer) => scope.postMessage(answer));
});
