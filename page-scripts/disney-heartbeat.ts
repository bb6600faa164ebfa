// Installed on the hidden Disney+ hand-off page before its own scripts. It watches the position
// reports that the page itself sends over its web sockets, so that the host can see that a report
// at the guide position has left the device (`__pinewhistleDisneyPosition`). Disney+ stores the
// position a few seconds after a periodic heartbeat, so heartbeats are counted apart. Messages go
// out unchanged; only positions and statistics are kept.
import { DISNEY_PLUS_ORIGIN, onOrigin } from './_origins.ts';
import { hasGlobal, isFields, quietly, replaceFunction, setHidden, type PageFunction } from './_wrap.ts';

export interface PositionReport {
  /** When the report was sent, ms since the epoch. */
  at: number;
  seconds: number;
  type: string;
}

interface SocketStatistics {
  sends: number;
  types: string[];
  beats: number;
  beatAt: number;
  beatSeconds: number;
}

const HEARTBEAT = 'urn:dss:event:client:playback:heartbeat:v1';
const ACCEPTED = new Set([HEARTBEAT, 'urn:dss:event:client:playback:event:v1', 'urn:dss:event:client:playback:startup:v1']);
const EVENT_TYPE = /^urn:[A-Za-z0-9_:.-]{1,100}$/;
const LONGEST_MESSAGE = 1_000_000;
const INSPECTED_OBJECTS = 2_000;
const DEEPEST = 10;
const KEPT_TYPES = 6;
const KEPT_REPORTS = 24;
const LATEST_MS = 86_400_000;
/** A report this close to the target (seconds) counts as at the target. */
const NEAR = 15;

const history: (PositionReport & { socket: WebSocket })[] = [];
let statistics: SocketStatistics = { sends: 0, types: [], beats: 0, beatAt: 0, beatSeconds: -1 };

function publish(): void {
  setHidden('__pinewhistleSocket', { ...statistics, types: statistics.types.slice() });
}

function inspect(value: unknown, socket: WebSocket, at: number): void {
  let budget = INSPECTED_OBJECTS;
  const visit = (node: unknown, depth: number): void => {
    if (typeof node !== 'object' || node === null || depth > DEEPEST || budget <= 0) return;
    budget -= 1;
    const fields = node as Record<string, unknown>;
    const type = fields.type;
    if (typeof type === 'string' && EVENT_TYPE.test(type)) {
      statistics.types = [...statistics.types, type].slice(-KEPT_TYPES);
      const holder = isFields(fields.data) ? fields.data : fields;
      const position = holder.playheadPosition;
      if (ACCEPTED.has(type) && typeof position === 'number' && Number.isFinite(position) && position >= 0 && position <= LATEST_MS) {
        const report: PositionReport = { at, seconds: position / 1000, type };
        history.push({ ...report, socket });
        if (history.length > KEPT_REPORTS) history.splice(0, history.length - KEPT_REPORTS);
        setHidden('__pinewhistleHeartbeat', report);
        if (type === HEARTBEAT) statistics = { ...statistics, beats: statistics.beats + 1, beatAt: at, beatSeconds: report.seconds };
      }
    }
    for (const key of Object.keys(fields)) {
      if (budget <= 0) return;
      visit(fields[key], depth + 1);
    }
  };
  visit(value, 0);
}

function observe(socket: WebSocket, wasOpen: boolean, data: unknown): void {
  statistics = { ...statistics, sends: statistics.sends + 1 };
  try {
    if (wasOpen && typeof data === 'string' && data.length <= LONGEST_MESSAGE) inspect(JSON.parse(data), socket, Date.now());
  } finally {
    publish();
  }
}

/** The newest report since `since` within 15 s of the target whose socket is open with nothing left to send; else null. */
function positionNear(target: unknown, since: unknown): (PositionReport & { drained: true }) | null {
  const wanted = Number(target);
  const from = Number(since);
  for (let index = history.length - 1; index >= 0; index -= 1) {
    const report = history[index]!;
    if (!(report.at >= from) || !(Math.abs(report.seconds - wanted) < NEAR)) continue;
    if (report.socket.readyState !== WebSocket.OPEN || report.socket.bufferedAmount !== 0) continue;
    return { at: report.at, seconds: report.seconds, type: report.type, drained: true };
  }
  return null;
}

if (onOrigin(DISNEY_PLUS_ORIGIN) && !hasGlobal('__pinewhistleHeartbeat') && typeof WebSocket === 'function') {
  setHidden('__pinewhistleHeartbeat', null);
  publish();
  setHidden('__pinewhistleDisneyPosition', positionNear);
  replaceFunction(WebSocket.prototype, 'send', (previous: PageFunction) =>
    function send(this: unknown, ...args: unknown[]): unknown {
      let wasOpen = false;
      quietly(() => {
        wasOpen = (this as WebSocket).readyState === WebSocket.OPEN;
      });
      const result = previous.apply(this, args);
      quietly(() => observe(this as WebSocket, wasOpen, args[0]));
      return result;
    },
  );
}
