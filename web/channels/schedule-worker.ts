// The schedule worker: works out a guide window's airings off the page (see schedule-work.ts).
import { scheduleAnswer, type ScheduleRequest } from './schedule-work.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  const answer = scheduleAnswer(event.data as ScheduleRequest);
  if (answer) scope.postMessage(answer);
});
