// The simulated host's side of the resume tasks: it hands tasks to the page (`ivrel-native-task`),
// performs the page's `task-fetch` requests from the canned answers of
// dev/fixtures/resume-tasks/answers.json, and keeps what the page reports with `task-done`.
//
// As the real host must, it performs a request only for a task it issued, with method GET or POST,
// on that task's hosts, and never with a cookie or authorization of the page's (the host signs in
// on its own); anything else is answered with `error`.
import canned from '../fixtures/resume-tasks/answers.json';
import type { BridgeMessage, HostAnswer, NativeTaskHost, PerformedFetch, TaskSwitches } from './host-types.ts';

interface CannedAnswer {
  status: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
}

interface CannedTask {
  hosts: string[];
  answers: Record<string, CannedAnswer>;
}

const TASKS = canned as unknown as Record<string, CannedTask | string>;
const PAGE_CREDENTIALS = new Set(['cookie', 'authorization']);

export function nativeTaskHost(emit: (event: string, detail?: unknown) => void, messages: BridgeMessage[]): NativeTaskHost {
  const issued = new Map<string, { task: string; switches: TaskSwitches }>();
  const fetches: PerformedFetch[] = [];
  let counter = 0;

  const refuse = (fetch: unknown, why: string): HostAnswer => ({ detail: { fetch, error: why } });

  function answer(message: BridgeMessage): HostAnswer {
    const { fetch, task, method, url } = message;
    const owner = typeof task === 'string' ? issued.get(task) : undefined;
    const known = owner ? TASKS[owner.task] : undefined;
    if (!owner || typeof known !== 'object') return refuse(fetch, 'not a task of this host');
    if (method !== 'GET' && method !== 'POST') return refuse(fetch, 'method not allowed');
    let address: URL;
    try {
      address = new URL(String(url));
    } catch {
      return refuse(fetch, 'not an address');
    }
    if (address.protocol !== 'https:' || !known.hosts.includes(address.host)) return refuse(fetch, 'not a host of this task');
    const given = typeof message.headers === 'object' && message.headers !== null ? (message.headers as Record<string, unknown>) : {};
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(given)) if (!PAGE_CREDENTIALS.has(name.toLowerCase())) headers[name] = String(value);
    const step = `${method} ${address.pathname}`;
    const { switches } = owner;
    const answered: PerformedFetch['answered'] = switches.silence?.includes(step) ? 'silence' : switches.error?.includes(step) ? 'error' : 'answer';
    fetches.push({ task: owner.task, method, url: address.href, headers, ...(typeof message.body === 'string' ? { body: message.body } : {}), answered });
    if (answered === 'silence') return 'silent';
    if (answered === 'error') return refuse(fetch, 'unreachable');
    const reply = known.answers[step] ?? { status: 404, text: '' };
    const replyHeaders = { ...reply.headers };
    if (switches.missingHeader) delete replyHeaders[switches.missingHeader];
    const text = reply.text ?? JSON.stringify(reply.json ?? null);
    return { detail: { fetch, status: switches.status?.[step] ?? reply.status, text, headers: replyHeaders } };
  }

  return {
    fetches,
    answer,
    run(task, args, switches = {}, id) {
      counter += 1;
      const taskId = id ?? `sample-task-${counter}`;
      issued.set(taskId, { task, switches });
      emit('ivrel-native-task', { id: taskId, task, args });
      return taskId;
    },
    done: (id) => messages.find((message) => message.type === 'task-done' && message.id === id),
  };
}
