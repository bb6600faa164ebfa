/*
 * Checks the feedback address, the links that carry it and the settings section that holds them.
 * The tests steer the code from outside: a mocked user agent, host globals on `window` and an
 * address in device storage decide the device, version and form. The results are then parsed back
 * into fields or compared as whole strings, so both the content and the order of the fields are
 * fixed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedbackAddress, helpSection, reportProblemLink } from './help.ts';

const scope = window as unknown as Record<string, unknown>;
const FORM = 'https://ivrel.app/feedback';
const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0';
/**
 * The capitals matter: they show that the device test ignores case.
 */
const ANDROID_AGENT = 'Mozilla/5.0 (Linux; ANDROID 12; AFTKA) Chrome/120.0';

/**
 * `userAgent` is a getter without a setter, so it is spied on instead of assigned; `afterEach`
 * puts the real one back.
 */
function agent(text: string): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(text);
}

/** The fields of a feedback address, as the form reads them from the fragment. */
function fields(address: string): [string, string][] {
  const url = new URL(address);
  // A query would travel to the server with the request, while a fragment stays in the browser, so
  // the query has to be empty.
  expect(url.search).toBe('');
  // Without the slice the "#" would become part of the first field's name.
  return [...new URLSearchParams(url.hash.slice(1))];
}

afterEach(() => vi.restoreAllMocks());

describe('feedbackAddress', () => {
  it.each([
    ['a Windows browser', WINDOWS_AGENT, false, 'Windows'],
    ['an Android browser, whatever the case', ANDROID_AGENT, false, 'Android'],
    ['another browser', 'Mozilla/5.0 (X11; Linux x86_64)', false, 'Other device'],
    ['a TV build that mentions Android', ANDROID_AGENT, true, 'Fire TV / Android TV'],
  ])('names the device on %s', (_name, userAgent, tv, device) => {
    agent(userAgent);
    // The TV flag is looked at before the user agent, so the last row names the TV although its
    // agent says Android.
    if (tv) scope.__IVREL_TV__ = true;
    expect(fields(feedbackAddress())).toEqual([['type', 'bug'], ['device', device]]);
  });

  // The accepted length ends at 60 characters. A version that is too long or holds a character
  // outside the pattern is left out whole, not shortened or cleaned.
  it.each([
    ['a dotted version', '2.4.1', '2.4.1'],
    ['a Windows build', '2.4.1-windows', '2.4.1-windows'],
    ['letters, digits, ".", "+", "(", ")" and "-"', '1.0+build(7)-Preview', '1.0+build(7)-Preview'],
    ['one character', '7', '7'],
    ['60 characters', '1'.repeat(60), '1'.repeat(60)],
    ['61 characters', '1'.repeat(61), undefined],
    ['a space', '2.4 beta', undefined],
    ['an ampersand', '2.4&type=x', undefined],
    ['a letter outside ASCII', '2.4-é', undefined],
    ['no version', undefined, undefined],
  ])('fills in the version for %s', (_name, version, expected) => {
    agent(WINDOWS_AGENT);
    // The row without a version leaves the global unset instead of storing undefined in it.
    if (version !== undefined) scope.__IVREL_VERSION__ = version;
    const expectedFields: [string, string][] = [['type', 'suggestion'], ['device', 'Windows']];
    if (expected !== undefined) expectedFields.push(['version', expected]);
    expect(fields(feedbackAddress('suggestion'))).toEqual(expectedFields);
  });

  it('encodes the fields as a form does, in the fragment of the form address', () => {
    agent('Other');
    scope.__IVREL_TV__ = true;
    scope.__IVREL_VERSION__ = '3.0.0+(tv)';
    // Form encoding turns a space into "+", so the version's own "+" has to become "%2B" to be
    // read back unchanged.
    expect(feedbackAddress('bug')).toBe(`${FORM}#type=bug&device=Fire+TV+%2F+Android+TV&version=3.0.0%2B%28tv%29`);
  });

  // Only the fragment of a stored address is replaced; its query, such as `?id=1`, stays. A stored
  // text that is no http or https address falls back to the built-in form.
  it.each([
    ['another https form, its own fragment replaced', 'https://forms.example/f?id=1#old', 'https://forms.example/f?id=1#type=bug'],
    ['a local http form', 'http://127.0.0.1:8080/form', 'http://127.0.0.1:8080/form#type=bug'],
    ['a script address, ignored', 'javascript:alert(1)', `${FORM}#type=bug`],
    ['no address at all, ignored', 'feedback', `${FORM}#type=bug`],
  ])('takes the form address from device storage: %s', (_name, stored, start) => {
    agent('Other');
    localStorage.setItem('ivrel.address.feedback-form', stored);
    expect(feedbackAddress()).toBe(`${start}&device=Other+device`);
  });
});

describe('report links', () => {
  it('opens the bug form in a new browser context without opener or referrer', () => {
    agent(WINDOWS_AGENT);
    const link = reportProblemLink();
    expect(link.textContent).toBe('Report a playback problem');
    expect(link.className).toBe('button secondary');
    // Both addresses are built under the same mocked agent, so they must be equal to the last
    // character.
    expect(link.getAttribute('href')).toBe(feedbackAddress('bug'));
    expect(link.target).toBe('_blank');
    expect(link.rel).toBe('noopener noreferrer');
    expect(link.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(reportProblemLink('Report it').textContent).toBe('Report it');
  });
});

describe('helpSection', () => {
  // Takes one text per direct child, so the two links in the actions block read as a single string
  // with no space between them.
  const texts = (section: HTMLElement) => [...section.children].map((child) => child.textContent);
  const SHARED_START = [
    'Help and feedback',
    'Help improve Ivrel by reporting a bug or suggesting an idea.',
    'Feedback opens in your browser. Sign in with your Google account, review the report, then send it. Only your app version and device platform are filled in; no report is sent automatically.',
    'Report a bugSuggest an improvement',
  ];
  const LAST = 'Include what you tried, what you expected, and what happened. Keep passwords, sign-in codes and private streaming links out of your report.';

  it('holds the heading, notes and both links outside a TV', () => {
    const section = helpSection();
    expect(section.tagName).toBe('SECTION');
    expect(section.getAttribute('aria-label')).toBe('Help and feedback');
    expect(section.firstElementChild?.tagName).toBe('H2');
    // Outside a TV the note is null and must leave no child behind, not even an empty one.
    expect(texts(section)).toEqual([...SHARED_START, LAST]);
    const [bug, idea] = [...section.querySelectorAll('a')];
    // The type is the first field set, so index 0 is enough to tell the two links apart.
    expect(fields(bug?.href ?? '')[0]).toEqual(['type', 'bug']);
    expect(fields(idea?.href ?? '')[0]).toEqual(['type', 'suggestion']);
    expect(idea?.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it.each([
    ['with a version', '2.4.1', 'include Ivrel 2.4.1.'],
    ['without one', undefined, 'include Ivrel (version shown below).'],
  ])('adds the note for TVs without a browser %s', (_name, version, ending) => {
    scope.__IVREL_TV__ = true;
    if (version !== undefined) scope.__IVREL_VERSION__ = version;
    // The TV note stands between the links and the closing advice, and shows the form address
    // without its scheme, as someone would type it.
    expect(texts(helpSection())).toEqual([
      ...SHARED_START,
      `If your TV has no browser, open ivrel.app/feedback on your phone or computer. Choose Fire TV / Android TV and ${ending}`,
      LAST,
    ]);
  });
});
