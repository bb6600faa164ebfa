/*
 * Tests the guide drawer against a host of spies and fixed answers. The first test gives the
 * drawer its query and times while it is still empty, then opens it and reads them back from the
 * controls. The second opens it twice and sends times to controls already built, so the two cover
 * the stored path and the direct one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guideDrawer, type DrawerHost } from './guide-drawer.ts';

function host(over: Partial<DrawerHost> = {}): DrawerHost {
  return {
    signal: new AbortController().signal, gridArea: document.createElement('div'), tv: true, dateMin: '2030-01-01T00:00', dateMax: '2030-01-08T00:00',
    filter: () => 'all', options: () => [{ key: 'all', label: 'All channels', count: 3 }, { key: 'favourites', label: 'Favourites', count: 0 }],
    choose: vi.fn(), search: vi.fn(), earlier: vi.fn(), live: vi.fn(), tonight: vi.fn(), tomorrow: vi.fn(), later: vi.fn(), date: vi.fn(),
    ...over,
  };
}

/**
 * The assertion hides a null, so a label changed in the drawer shows up here as an error on the
 * next property read.
 */
const field = (drawer: HTMLElement, label: string) => drawer.querySelector<HTMLInputElement | HTMLButtonElement>(`[aria-label="${label}"]`)!;

afterEach(() => {
  document.body.replaceChildren();
});

describe('guideDrawer', () => {
  it('is empty until first opened, then shows the search and the times it was last told', () => {
    const drawer = guideDrawer(host());
    document.body.append(drawer.element);
    drawer.setQuery('harbour');
    drawer.showTimes({ live: true, date: '2030-01-01T20:00', earlierOff: false, laterOff: false });
    // These times replace the earlier ones whole: the drawer keeps one set until it is built.
    drawer.showTimes({ live: false, date: '2030-01-02T20:00', earlierOff: true, laterOff: false });
    expect(drawer.element.childElementCount).toBe(0);

    drawer.open();
    const { element } = drawer;
    expect((field(element, 'Search guide') as HTMLInputElement).value).toBe('harbour');
    expect((field(element, 'Guide date and time') as HTMLInputElement).value).toBe('2030-01-02T20:00');
    expect([...element.querySelectorAll('.live-chip')].map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['false']);
    expect([(field(element, 'Earlier programmes') as HTMLButtonElement).disabled, (field(element, 'Later programmes') as HTMLButtonElement).disabled]).toEqual([true, false]);
    // Label and count are adjacent spans, so their text joins without a space. A count of 0 is
    // still shown; only null leaves it out.
    expect([...element.querySelectorAll('.guide-drawer-item')].map((item) => item.textContent)).toEqual(['All channels3', 'Favourites0']);
    expect(document.activeElement?.getAttribute('data-filter')).toBe('all');
  });

  it('once built, follows the times in place, keeps the date a user is typing, and is built once', () => {
    const drawer = guideDrawer(host());
    document.body.append(drawer.element);
    drawer.open();
    drawer.close();
    drawer.open();
    expect(drawer.element.querySelectorAll('input[type="search"]')).toHaveLength(1);
    const date = field(drawer.element, 'Guide date and time') as HTMLInputElement;
    // The guide without jumps (IPTV) leaves the jumps as they are.
    drawer.showTimes({ live: true, date: '2030-01-03T09:30', earlierOff: null, laterOff: null });
    expect([date.value, drawer.element.querySelector('.live-chip')!.getAttribute('aria-pressed')]).toEqual(['2030-01-03T09:30', 'true']);
    date.focus();
    date.value = '2030-01-04T10:00';
    // The focused date field is skipped, so the typed 10:00 on the 4th stays, while the jump
    // buttons still follow.
    drawer.showTimes({ live: false, date: '2030-01-03T10:00', earlierOff: false, laterOff: true });
    expect([date.value, (field(drawer.element, 'Later programmes') as HTMLButtonElement).disabled]).toEqual(['2030-01-04T10:00', true]);
  });
});
