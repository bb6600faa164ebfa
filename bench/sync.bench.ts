// Account sync at the size of a busy device: 100 personal channels of 200 items, 60 continue
// entries and 5,000 watched marks. A run where nothing changed on either side must cost little
// more than what it cannot avoid, the snapshot and hash of every kind (goal: at most 2×); and the
// packed channels document must travel small (goal: at most 0.3 of its plain JSON).
import { formatMs, medianAsync, report } from './measure.ts';

/** Device storage without the browser's quota, which a device's own database would not have either. */
class MemoryStorage {
  private readonly values = new Map<string, string>();
  get length(): number {
    return this.values.size;
  }
  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
  clear(): void {
    this.values.clear();
  }
}

/** What the stores need of a page: its storage and somewhere to announce their changes. */
function installPage(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  scope.window = new EventTarget();
  scope.localStorage = new MemoryStorage();
  scope.sessionStorage = new MemoryStorage();
}

const NOW = Date.UTC(2030, 0, 1);

function channelEntry(n: number) {
  const id = `personal-${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
  const items = Array.from({ length: 200 }, (_, i) => ({
    key: `item-${i}`,
    ref: { kind: 'movie' as const, id: `tt9100${String((n * 200 + i) % 9000).padStart(5, '0')}` },
    title: `Sample film ${n}-${i}`,
    durationMs: 5_400_000 + i * 60_000,
  }));
  const effectiveFrom = NOW - n * 86_400_000;
  const channel = { id, versions: [{ version: 1, effectiveFrom, seed: n + 1, timeZone: 'UTC', lineup: { order: 'shuffle' as const, items } }] };
  return { id, name: `Channel ${n}`, description: `Evening films, number ${n}`, copiedFrom: null, channel, createdAt: effectiveFrom, updatedAt: effectiveFrom, personal: true as const };
}

export async function run(): Promise<void> {
  installPage();
  const personal = await import('../web/channels/personal.ts');
  const history = await import('../web/core/titles/history.ts');
  const door = await import('../web/core/platform/account.ts');
  const sync = await import('../web/account/sync.ts');

  await personal.storeQueue(() => personal.writePersonalList(Array.from({ length: 100 }, (_, n) => channelEntry(n)) as never));
  const continued: Record<string, unknown> = {};
  for (let i = 0; i < 60; i += 1) {
    const id = `tt9200${String(i).padStart(5, '0')}`;
    continued[history.titleKey('@ivrel/catalog', 'series', id)] = {
      addonId: '@ivrel/catalog', type: 'series', id, name: `Sample series ${i}`, videoId: `${id}:1:${i + 1}`, season: 1, episode: i + 1,
      positionMs: 600_000, durationMs: 2_640_000, at: NOW - i * 60_000,
    };
  }
  const watched: Record<string, number> = {};
  for (let i = 0; i < 5_000; i += 1) watched[`movie:tt9100${String(i).padStart(5, '0')}`] = NOW - i * 1000;
  history.replaceHistory({ continue: continued as never, watched });

  // A server that holds what this device sent and answers the list.
  const docs = new Map<string, { revision: number; data: unknown }>();
  let requests = 0;
  (globalThis as unknown as { fetch: unknown }).fetch = async (url: string, init: RequestInit = {}) => {
    requests += 1;
    const path = new URL(url, 'http://bench.test').pathname;
    const answer = (value: unknown) => new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json' } });
    if (path === '/v1/account/docs') return answer({ docs: [...docs].map(([kind, doc]) => ({ kind, revision: doc.revision })), capabilities: { addons: true } });
    const kind = path.split('/').pop()!;
    if ((init.method ?? 'GET') === 'PUT') {
      const body = JSON.parse(String(init.body)) as { data: unknown };
      const revision = (docs.get(kind)?.revision ?? 0) + 1;
      docs.set(kind, { revision, data: body.data });
      return answer({ revision });
    }
    return answer({ data: docs.get(kind)?.data });
  };
  door.writeAccount({ uid: 'bench', email: 'bench@example.test', apiKey: 'k', revisions: {}, hashes: {}, at: {} });
  door.cacheIdToken('bench', 'id-token', 86_400);
  await sync.syncNow();

  const kinds = sync.SYNC_KINDS.filter((kind) => kind !== 'addons');
  const reference = await medianAsync(async () => {
    for (const kind of kinds) await sync.syncHash(kind, await sync.syncSnapshot(kind));
  });
  requests = 0;
  const unchanged = await medianAsync(() => sync.syncNow());
  const runs = 6;
  report('sync: channels × items, continue entries, watched marks', '100 × 200, 60, 5000');
  report('reference: snapshot and hash of every kind', formatMs(reference));
  report('sync: a run with nothing changed', `${formatMs(unchanged)}  (${(unchanged / reference).toFixed(2)}× reference)`, 'at most 2×');
  report('sync: requests per unchanged run', String(requests / runs), '1');

  const plain = await sync.syncSnapshot('channels');
  const plainBytes = JSON.stringify(plain).length;
  const packedBytes = JSON.stringify(await sync.packChannelsDoc(plain as never)).length;
  report('sync: channels document, plain JSON', `${(plainBytes / 1_000_000).toFixed(2)} MB`);
  report('sync: packed channels over plain JSON', `${(packedBytes / plainBytes).toFixed(3)}`, 'at most 0.3');
}
