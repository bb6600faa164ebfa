import { describe, expect, it } from 'vitest';
import { channelSocial } from './broadcasters.ts';

const live = new AbortController().signal;
const parts = (section: HTMLElement) => ({
  label: section.getAttribute('aria-label'),
  text: section.textContent,
  links: Array.from(section.querySelectorAll('a')).map((link) => [link.textContent, link.getAttribute('href')]),
});

describe('channelSocial', () => {
  it.each([
    ['a copy of a profile channel', { copiedFrom: '@ana_b.personal-0123abcd-0123-4567-89ab-0123456789ab', personal: true as const },
      { text: 'From @ana_b.See their profile', links: [['See their profile', '#/people/ana_b']] }],
    ['a personal channel with nobody signed in', { copiedFrom: null, personal: true as const },
      { text: 'Share this channelSign in to share', links: [['Sign in to share', '#/people']] }],
    ['a copy of a server channel', { copiedFrom: 'sample-late-films', personal: true as const },
      { text: 'Share this channelSign in to share', links: [['Sign in to share', '#/people']] }],
    ['a server channel', { copiedFrom: null }, { text: '', links: [] }],
    ['a copy naming no valid profile channel', { copiedFrom: '@A.personal-x' }, { text: '', links: [] }],
  ])('%s', (_name, entry, expected) => {
    expect(parts(channelSocial(entry, live))).toEqual({ label: 'On Broadcasters', ...expected });
  });

  it('stays empty once the signal has ended', () => {
    const ended = new AbortController();
    ended.abort();
    expect(channelSocial({ copiedFrom: null, personal: true }, ended.signal).childElementCount).toBe(0);
  });
});
