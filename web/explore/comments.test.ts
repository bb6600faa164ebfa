/*
 * Tests the comments panel and the like button as a viewer uses them, against a stubbed server
 * that answers in memory. For the panel, panelWith supplies the starting comments and records both
 * the requests and the totals reported to the caller, so a test can compare what was sent, what is
 * drawn and what was counted. For the like button, the channel object itself is checked, because
 * the button changes it in place. Requests settle on later timer turns, so a test flushes before
 * it looks at their results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type { AccountRecord } from '../core/platform/account.ts';
import { signedIn, TEST_ACCOUNT } from '../../tests/signed-in.ts';
import { commentsPanel, likeButton } from './comments.ts';
import type { ChannelComment, PersonChannel } from './broadcaster-records.ts';

vi.mock('../core/platform/account.ts', async (original) => (await import('../../tests/signed-in.ts')).accountStandIn(original));
vi.mock('../core/platform/bridge.ts', async (original) => (await import('../../tests/signed-in.ts')).bridgeStandIn(original));

const ME: AccountRecord = TEST_ACCOUNT;
const CHANNEL = { id: 'personal-11111111-1111-4111-8111-111111111111', name: 'Late Films' };
/**
 * Names the author after the id, so 'Replies to Author 5' can be traced to comment 5.
 */
const comment = (id: number, at: number, extra: Partial<ChannelComment> = {}): ChannelComment =>
  ({ id, body: `text ${id}`, at, author: { handle: `author_${id}`, name: `Author ${id}` }, ...extra });
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a panel over a stub server. The optional answer function is asked first, and where it
 * returns undefined the defaults apply: GET lists the given comments, POST echoes a new one as the
 * viewer's own, and other requests get an empty object. The panel joins the document so that focus
 * can be tested.
 */
function panelWith(comments: ChannelComment[], answer?: (call: FetchCall) => Response | undefined): { panel: HTMLElement; counts: number[]; calls: FetchCall[] } {
  const counts: number[] = [];
  // New ids start at 100, clear of the small ids given to the starting comments.
  let next = 100;
  const calls = stubFetch((call) => {
    const given = answer?.(call);
    if (given) return given;
    if (call.method === 'GET') return json({ comments });
    if (call.method === 'POST') {
      const body = call.body as { body: string; parent?: number };
      // The body comes back trimmed, which makes the server's answer distinguishable from the
      // typed text. The parent field is present only for a reply.
      return json({ comment: { id: next++, at: Date.now(), body: body.body.trim(), author: { handle: 'me_me', name: 'Me' }, mine: true, canDelete: true, ...(body.parent ? { parent: body.parent } : {}) } });
    }
    return json({});
  });
  const panel = commentsPanel('owner_x', CHANNEL, (count) => counts.push(count));
  document.body.append(panel);
  return { panel, counts, calls };
}

const texts = (panel: HTMLElement, selector: string): string[] => Array.from(panel.querySelectorAll(selector), (node) => node.textContent ?? '');
/**
 * Compares the whole label, because 'Post' and 'Agree and post' are different states of the same
 * form.
 */
const button = (root: ParentNode, label: string): HTMLButtonElement =>
  Array.from(root.querySelectorAll('button')).find((candidate) => candidate.textContent === label)!;
const statusOf = (panel: HTMLElement): string => panel.querySelector('[role="status"]')!.textContent ?? '';

// Each test starts signed in, in a browser and with empty storage. The reply test depends on a
// fresh start: it expects 'Agree and reply' although an earlier test has already posted.
beforeEach(() => {
  signedIn.account = ME;
  signedIn.inApp = false;
  localStorage.clear();
});
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

describe('commentsPanel', () => {
  // Comments 9 and 5 keep the order received. Under 5, reply 8 comes first with time 600, then 6
  // and 7, which share time 700 and are ordered by id, though 7 was received before 6.
  it('lists top-level comments as received with replies under them, oldest reply first and ties by id', async () => {
    const { panel, counts } = panelWith([
      comment(9, 900),
      comment(5, 500),
      comment(7, 700, { parent: 5 }),
      comment(6, 700, { parent: 5 }),
      comment(8, 600, { parent: 5 }),
    ]);
    expect(statusOf(panel)).toBe('Loading comments…');
    await flush();
    // The total includes replies: two top-level comments and three replies give 5.
    expect(counts).toEqual([5]);
    // The child selectors stop at the outer list, so replies nested under a comment aren't picked
    // up here.
    expect(texts(panel, '.comment-list > .comment > .comment-main .comment-body')).toEqual(['text 9', 'text 5']);
    expect(panel.querySelector('[aria-label="Replies to Author 5"]')).not.toBeNull();
    expect(texts(panel, '[aria-label="Replies to Author 5"] .comment-body')).toEqual(['text 8', 'text 6', 'text 7']);
    expect(panel.querySelector('[aria-label="Replies to Author 9"]')).toBeNull();
    expect(panel.querySelector<HTMLAnchorElement>('.comment-head a')!.getAttribute('href')).toBe('#/people/author_9');
    expect(statusOf(panel)).toBe('');
  });

  it('shows bodies and names as text, never as markup', async () => {
    // Both the body and the author's name contain tags. Had either been parsed as markup, an img
    // or b element would exist and the text read back would differ.
    const { panel } = panelWith([comment(1, 1, { body: '<img src=x onerror=alert(1)>', author: { handle: 'abc', name: '<b>Bold</b>' } })]);
    await flush();
    expect(panel.querySelector('.comment-body')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(panel.querySelector('.comment img, .comment b')).toBeNull();
    expect(panel.querySelector('.comment-head a')!.textContent).toBe('<b>Bold</b>');
  });

  it('deletes a top-level comment with its replies in two presses and lowers the count', async () => {
    // Comment 4 is a reply to 3, so deleting 3 takes both away and the total goes from 3 to 1,
    // leaving only comment 2.
    const { panel, counts, calls } = panelWith([
      comment(3, 300, { canDelete: true, mine: true }),
      comment(4, 400, { parent: 3 }),
      comment(2, 200),
    ]);
    await flush();
    const del = button(panel.querySelector('[data-comment="3"]')!, 'Delete');
    // The first press only changes the label, and no request goes out until the second.
    del.click();
    expect(del.textContent).toBe('Delete? Select again');
    expect(calls.filter((call) => call.method === 'DELETE')).toHaveLength(0);
    del.click();
    await flush();
    // One request for the parent is enough, and the reply disappears from the panel without a
    // request of its own.
    expect(calls.filter((call) => call.method === 'DELETE').map((call) => call.url)).toEqual([`/v1/people/owner_x/channels/${CHANNEL.id}/comments/3`]);
    expect(texts(panel, '.comment-body')).toEqual(['text 2']);
    expect(counts).toEqual([3, 1]);
  });

  it('hides the rules after the first post, for this panel and every later one', async () => {
    const { panel, counts, calls } = panelWith([]);
    await flush();
    expect(statusOf(panel)).toBe('No comments yet. Say what you think of this channel.');
    expect(panel.querySelector('.comment-rules')!.textContent).toMatch(/^Community rules: be kind\./);
    const field = panel.querySelector('textarea')!;
    expect([field.getAttribute('aria-label'), field.getAttribute('maxlength'), field.getAttribute('rows')]).toEqual(['Comment on Late Films', '500', '2']);
    // Blank text sends nothing, even when the form is submitted directly and not through its
    // button.
    field.value = '   ';
    panel.querySelector('form')!.requestSubmit();
    await flush();
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(0);
    field.value = ' Lovely ';
    button(panel, 'Agree and post').click();
    await flush();
    // The text is sent as typed, spaces included. The 'Lovely' drawn below is therefore the
    // server's version and not a copy of the field.
    expect(calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([{ body: ' Lovely ' }]);
    expect(panel.querySelector('.comment-rules')).toBeNull();
    expect(button(panel, 'Post')).toBeDefined();
    expect(field.value).toBe('');
    expect(texts(panel, '.comment-body')).toEqual(['Lovely']);
    // The 0 is reported after loading and the 1 after the post.
    expect(counts).toEqual([0, 1]);
    // A second panel in the same test, with storage left as it is, must start without the rules
    // and with the plain 'Post' label.
    const later = panelWith([]).panel;
    expect(later.querySelector('.comment-rules')).toBeNull();
    expect(button(later, 'Post')).toBeDefined();
  });

  it('replies under the comment, closing the form, and reports others’ comments once', async () => {
    // The report address is answered before the defaults, because a report carries a reason and
    // has no body text for the POST branch to trim.
    const { panel, calls } = panelWith([comment(5, 500)], (call) => (call.url.endsWith('/report') ? json({}) : undefined));
    await flush();
    button(panel, 'Reply').click();
    const field = panel.querySelector<HTMLTextAreaElement>('.reply-form textarea')!;
    expect(field.getAttribute('aria-label')).toBe('Reply to Author 5');
    // Opening the form must move the focus into its field, which works only because panelWith put
    // the panel in the document.
    expect(document.activeElement).toBe(field);
    field.value = 'Agreed';
    button(panel, 'Agree and reply').click();
    await flush();
    expect(calls.find((call) => call.method === 'POST')!.body).toEqual({ body: 'Agreed', parent: 5 });
    expect(panel.querySelector('.reply-form')).toBeNull();
    expect(texts(panel, '[aria-label="Replies to Author 5"] .comment-body')).toEqual(['Agreed']);
    // The reply got id 100, the stub's first. It is the viewer's own, so its first button is
    // Delete.
    expect(panel.querySelector('[data-comment="100"] button')?.textContent).toBe('Delete');

    const report = button(panel.querySelector('[data-comment="5"]')!, 'Report');
    report.click();
    // Reporting also takes two presses, and the label asks for the second one.
    expect(report.textContent).toBe('Report as offensive or spam? Select again');
    report.click();
    await flush();
    expect(calls.find((call) => call.url.endsWith('/report'))!.body).toEqual({ reason: 'offensive' });
    // The thanks replace the button's role: after a report the comment carries a .reported note.
    expect(panel.querySelector('[data-comment="5"] .reported')!.textContent).toBe('Reported. Thanks.');
  });

  // Signed out, the panel still lists the comments, but the form gives way to a sentence that
  // depends on inApp, and the comment has no buttons at all.
  it.each([
    ['in the app', true, 'Sign in to your Ivrel account to comment. Sign in'],
    ['in a browser', false, 'Comment from the Ivrel app, after signing in.'],
  ])('asks a signed-out viewer to sign in %s, with no reply or report buttons', async (_name, inApp, text) => {
    signedIn.account = null;
    signedIn.inApp = inApp;
    const { panel } = panelWith([comment(5, 500)]);
    await flush();
    expect(panel.querySelector('form')).toBeNull();
    expect(panel.querySelector('.comment-sign-in')!.textContent).toBe(text);
    expect(texts(panel, '.comment button')).toEqual([]);
  });

  it('shows a loading failure’s sentence', async () => {
    // The sentence in the server's error field is shown to the viewer unchanged.
    const { panel } = panelWith([], () => json({ error: 'Profile not found.' }, 404));
    await flush();
    expect(statusOf(panel)).toBe('Profile not found.');
  });
});

describe('likeButton', () => {
  const channel = (extra: Partial<PersonChannel> = {}): PersonChannel => ({ id: CHANNEL.id, name: 'Late Films', airings: [], likes: 4, ...extra });

  it('shows the guess at once, then the answer, and reports how far the count moved', async () => {
    // Holds the answer back so the state between the press and the reply can be checked. The stub
    // assigns release when fetch is called, which is why the test flushes once before using it.
    let release: (response: Response) => void = () => undefined;
    stubFetch(() => new Promise<Response>((resolve) => { release = resolve; }));
    const liked = channel();
    const status = document.createElement('p');
    const moves: number[] = [];
    const first = likeButton('owner_x', liked, status, (moved) => moves.push(moved));
    expect([first.getAttribute('aria-label'), first.textContent, first.getAttribute('aria-pressed')]).toEqual(['Like Late Films, 4 likes', '4', 'false']);
    first.click();
    // The guess is written into the channel at once, 4 likes to 5. The callback already runs, so
    // the caller can redraw, but it reports a move of 0 because nothing is confirmed yet.
    expect([liked.liked, liked.likes, moves]).toEqual([true, 5, [0]]);
    // A new button for the same channel is disabled too while the request runs, so a caller that
    // rebuilds its buttons in the callback can't let a second press through.
    expect(likeButton('owner_x', liked, status, () => undefined).disabled).toBe(true);
    await flush();
    release(json({ liked: true, likes: 7 }));
    await flush();
    // The move is measured from the count before the press and not from the guess: 7 - 4 = 3.
    expect([liked.liked, liked.likes, moves]).toEqual([true, 7, [0, 3]]);
    expect(likeButton('owner_x', liked, status, () => undefined).disabled).toBe(false);
  });

  it('puts the old state back on a failure and shows its sentence', async () => {
    stubFetch(() => json({ error: 'You like too many channels at once. Try again in a minute.' }, 429));
    const liked = channel({ liked: true, likes: 1 });
    const status = document.createElement('p');
    const moves: number[] = [];
    // The channel is already liked, so this press takes the like away: 1 drops to 0 at once and
    // returns to 1 when the server refuses. Both callbacks report 0, as the confirmed count never
    // moved.
    likeButton('owner_x', liked, status, (moved) => moves.push(moved)).click();
    expect([liked.liked, liked.likes]).toEqual([false, 0]);
    await flush();
    expect([liked.liked, liked.likes, moves, status.textContent]).toEqual([true, 1, [0, 0], 'You like too many channels at once. Try again in a minute.']);
  });

  it('asks a signed-out viewer to sign in and changes nothing', () => {
    signedIn.account = null;
    const calls = stubFetch(() => json({}));
    const liked = channel({ likes: 0 });
    const status = document.createElement('p');
    const button = likeButton('owner_x', liked, status, () => undefined);
    // With no likes the button shows the word 'Like' in place of a number.
    expect(button.textContent).toBe('Like');
    button.click();
    // The press sends no request and leaves liked undefined, so no guess was made either.
    expect([calls.length, liked.likes, liked.liked, status.textContent]).toEqual([0, 0, undefined, 'Open the Ivrel app and sign in to like channels.']);
  });
});
