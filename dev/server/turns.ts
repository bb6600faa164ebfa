// One lane for the server thread's share of heavy requests (the slices of a large text written or
// read, the pieces of a large body gauged as they arrive): each step waits for its turn, and one
// step runs per turn of the event loop, whatever number of heavy requests are under way. Everyone
// else is answered between two steps, so a step's few milliseconds are all a request ever waits
// for them; an idle loop turns often, so the heavy requests lose little.
const waiting: (() => void)[] = [];
let pumping = false;

function pump(): void {
  const next = waiting.shift();
  if (!next) {
    pumping = false;
    return;
  }
  next();
  setImmediate(pump);
}

/** Resolves at the next turn of the lane: go on with one step, then wait again. */
export function nextTurn(): Promise<void> {
  return new Promise((done) => {
    waiting.push(done);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  });
}
