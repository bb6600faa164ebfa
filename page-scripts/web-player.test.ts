/*
 * Checks how far the search for Crunchyroll's player object reaches and what it passes over. Each
 * test hangs a made-up component record on a timeline slider in the document, calls
 * `crunchyrollPlayer` and compares the result by identity with the one shared `player`. A player
 * once found is kept on the window, so that global has to be removed before another search can be
 * tested.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { crunchyrollPlayer } from './web-player.ts';

// The browser tests drive web-player on sample pages; here, the bounds of the component search.
const player = { seek: () => undefined, getCurrentTime: () => 0, getDuration: () => 0 };

/** An object that holds `inner` this many levels down. */
function nested(levels: number, inner: object): object {
  let value: object = inner;
  // Each round adds one wrapper, so `nested(2, player)` is `{ next: { next: player } }` and the
  // player sits at depth 2.
  for (let level = 0; level < levels; level += 1) value = { next: value };
  return value;
}

function sliderWith(fiber: object): HTMLInputElement {
  const slider = document.createElement('input');
  slider.className = 'timeline-slider';
  const wrapper = document.createElement('div');
  wrapper.append(slider);
  document.body.append(wrapper);
  // The search recognises the record by the beginning of its property name; what follows
  // `__reactFiber` does not matter.
  Object.assign(slider, { __reactFiber$sample: fiber });
  return slider;
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).__pinewhistleCrunchyrollPlayer;
});

describe('crunchyrollPlayer', () => {
  const failing = (): object => {
    const props = {};
    Object.defineProperty(props, 'broken', { enumerable: true, get: () => { throw new Error('no'); } });
    // `props` is the target here, not a source, because copying from it would run the failing
    // getter while the sample is still being built.
    return { memoizedProps: Object.assign(props, { player }) };
  };
  // Depth counts from the props record at 0. An object at depth 30 is still examined but its
  // properties are not followed, which puts the limit between the first two rows.
  it.each<[string, () => object, boolean]>([
    ['finds the player at depth 30', () => ({ memoizedProps: nested(30, player) }), true],
    ['misses the player at depth 31', () => ({ memoizedProps: nested(31, player) }), false],
    ['finds the player in the state of an enclosing component', () => ({ memoizedProps: {}, return: { return: { memoizedState: { queue: [player] } } } }), true],
    ['skips the properties that lead to other components', () => ({ memoizedProps: { _owner: player, child: player, stateNode: player, sibling: player, alternate: player } }), false],
    ['skips a property whose reading fails', failing, true],
    ['misses an object that lacks getDuration', () => ({ memoizedProps: { player: { seek: () => 0, getCurrentTime: () => 0 } } }), false],
  ])('%s', (_name, fiber, found) => {
    sliderWith(fiber());
    expect(crunchyrollPlayer()).toBe(found ? player : null);
  });

  it('looks through the records of the slider\'s ancestors too', () => {
    const slider = sliderWith({ memoizedProps: {} });
    Object.assign(slider.parentElement!, { __reactFiber$sample: { memoizedProps: { value: player } } });
    expect(crunchyrollPlayer()).toBe(player);
  });

  it('gives up after 200,000 objects in one call', () => {
    const wide = (count: number): object => {
      const crowd: object[] = Array.from({ length: count }, () => ({}));
      return { memoizedProps: { crowd, player } };
    };
    // The props record and the crowd list count as two.
    sliderWith(wide(199_997));
    // The crowd is searched before the player: 2 + 199,997 objects leave one of the 200,000, and
    // the player takes it. With one more in the crowd nothing is left.
    expect(crunchyrollPlayer()).toBe(player);
    document.body.replaceChildren();
    // Without this the second search would return the kept player at once and never reach the
    // limit.
    delete (window as unknown as Record<string, unknown>).__pinewhistleCrunchyrollPlayer;
    sliderWith(wide(199_998));
    expect(crunchyrollPlayer()).toBeNull();
  });

  it('keeps the player found for the life of the page', () => {
    sliderWith({ memoizedProps: { player } });
    expect(crunchyrollPlayer()).toBe(player);
    document.body.replaceChildren();
    // The slider is gone by now, so only the kept object can give this result.
    expect(crunchyrollPlayer()).toBe(player);
  });

  it('is null without a slider', () => {
    // This input carries a record with the player but lacks the `timeline-slider` class, so the
    // search never starts from it.
    document.body.append(Object.assign(document.createElement('input'), { __reactFiber$x: { memoizedProps: { player } } }));
    expect(crunchyrollPlayer()).toBeNull();
  });
});
