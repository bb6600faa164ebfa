// The comments of one Broadcaster channel, and what every card of such a channel shows (the list,
// the person page, the channel page's box): the like and comment buttons and the aired share. Comment texts, names and
// handles come from other people: they are only ever text, and handles reach addresses encoded.
import { account, isAbortError } from '../core/platform/account.ts';
import { inApp } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import {
  acceptRules, ago, channelComments, countLabel, deleteComment, personAvatar, postComment, reportComment,
  rulesAccepted, setLiked, signInPrompt,
} from './broadcasters.ts';
import type { ChannelComment, PersonChannel } from './broadcaster-records.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

export const COMMENT_LIMIT = 500;

/** The community rules, shown above a comment form until the account accepted them on this device. */
export function rulesParagraph(): HTMLParagraphElement {
  return el('p', { class: 'comment-rules' },
    el('strong', null, 'Community rules: '),
    'be kind. No hate, harassment, threats, sexual content or spam. Comments that break the rules can be reported and hidden. Posting means you agree.');
}

/** How much of a programme has aired, as a whole percentage from 0 to 100. */
export function airedPercent(item: { start: number; end: number }, now: number): number {
  return Math.min(100, Math.max(0, Math.round(((now - item.start) / Math.max(1, item.end - item.start)) * 100)));
}

/** A bar filled to the aired share; decorative, as the time left says the same in words. */
export function progressBar(percent: number): HTMLElement {
  const bar = el('span', { class: 'progress', 'aria-hidden': 'true' }, el('span', { class: 'progress-fill' }));
  bar.style.setProperty('--aired', `${percent}%`);
  return bar;
}

export const personHref = (handle: string): string => `#/people/${encodeURIComponent(handle)}`;

/** Likes under way, by channel: a button drawn again meanwhile stays disabled. */
const liking = new WeakSet<PersonChannel>();

/**
 * The like button of a Broadcaster channel. Signed in, a press shows the new state at once and
 * sends it; the answer replaces the guess, a failure puts the old state back. `changed` hears
 * every change with how far the channel's count moved in the end (0 until then), to redraw.
 */
export function likeButton(
  handle: string,
  channel: PersonChannel,
  status: HTMLElement,
  changed: (moved: number) => void,
  attributes: Record<string, string> = {},
): HTMLButtonElement {
  const likes = channel.likes ?? 0;
  return el('button', {
    type: 'button',
    class: 'button secondary like-button',
    'aria-pressed': String(channel.liked === true),
    'aria-label': `Like ${channel.name}, ${countLabel(likes, 'like')}`,
    disabled: liking.has(channel),
    ...attributes,
    onclick: () => {
      if (!account()) {
        signInPrompt(status, 'like channels');
        return;
      }
      if (liking.has(channel)) return;
      const before = { liked: channel.liked === true, likes: channel.likes ?? 0 };
      channel.liked = !before.liked;
      channel.likes = Math.max(0, before.likes + (channel.liked ? 1 : -1));
      liking.add(channel);
      changed(0);
      setLiked(handle, channel.id, channel.liked).then((answer) => {
        channel.liked = answer.liked;
        channel.likes = answer.likes;
      }, (error: unknown) => {
        channel.liked = before.liked;
        channel.likes = before.likes;
        if (!isAbortError(error)) status.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
      }).finally(() => {
        liking.delete(channel);
        changed((channel.likes ?? 0) - before.likes);
      });
    },
  }, icon('heart'), el('span', null, likes > 0 ? likes : 'Like'));
}

/** The comment button of a Broadcaster channel: opens or closes its comments. */
export function commentButton(channel: PersonChannel, open: boolean, toggle: () => void, attributes: Record<string, string> = {}): HTMLButtonElement {
  const comments = channel.comments ?? 0;
  return el('button', {
    type: 'button',
    class: 'button secondary comment-button',
    'aria-expanded': String(open),
    'aria-label': `${countLabel(comments, 'comment')} on ${channel.name}`,
    ...attributes,
    onclick: toggle,
  }, icon('comment'), el('span', null, comments > 0 ? comments : 'Comment'));
}

/** A button that asks once ("<question> Select again") and acts on the second press. */
export function confirmButton(label: string, question: string, act: (button: HTMLButtonElement) => void, className = 'button secondary small'): HTMLButtonElement {
  let armed = false;
  const button = el('button', { type: 'button', class: className }, label);
  button.addEventListener('click', () => {
    if (!armed) {
      armed = true;
      button.textContent = `${question} Select again`;
      return;
    }
    act(button);
  });
  return button;
}

const byTime = (a: ChannelComment, b: ChannelComment): number => a.at - b.at || a.id - b.id;

/**
 * The comments of one Broadcaster channel, newest posts first, replies under the comment they
 * answer, oldest first. `onCount` hears the number of loaded comments whenever it changes.
 */
export function commentsPanel(handle: string, channel: { id: string; name: string }, onCount: (count: number) => void): HTMLElement {
  let comments: ChannelComment[] = [];
  let replyTo: number | null = null;
  const reported = new Set<number>();
  const status = el('p', { class: 'status', role: 'status' }, 'Loading comments…');
  const list = el('ul', { class: 'comment-list' });
  const panel = el('div', { class: 'comments-panel', 'data-channel': channel.id });

  const postLabel = (accepted: string, first: string): string => (rulesAccepted() ? accepted : first);

  const accepted = (): void => {
    acceptRules();
    for (const rules of Array.from(panel.querySelectorAll('.comment-rules'))) rules.remove();
    for (const button of Array.from(panel.querySelectorAll<HTMLButtonElement>('button[data-post]'))) {
      button.textContent = button.getAttribute('data-post') === 'reply' ? 'Reply' : 'Post';
    }
  };

  /** A comment form: the rules until accepted, the field and its button. */
  const commentForm = (label: string, kind: 'post' | 'reply', parent?: number): HTMLFormElement => {
    const field = el('textarea', { 'aria-label': label, rows: 2, maxlength: COMMENT_LIMIT, class: 'comment-field' });
    const button = el('button', { type: 'submit', class: 'button', 'data-post': kind },
      kind === 'reply' ? postLabel('Reply', 'Agree and reply') : postLabel('Post', 'Agree and post'));
    const form = el('form', { class: kind === 'reply' ? 'comment-form reply-form' : 'comment-form' },
      rulesAccepted() ? null : rulesParagraph(), field, button);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const text = field.value;
      if (text.trim() === '' || button.disabled) return;
      button.disabled = true;
      postComment(handle, channel.id, text, parent).then((comment) => {
        accepted();
        comments = [comment, ...comments];
        onCount(comments.length);
        field.value = '';
        if (parent !== undefined) replyTo = null;
        draw();
      }, (error: unknown) => {
        if (!isAbortError(error)) status.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
      }).finally(() => {
        button.disabled = false;
      });
    });
    return form;
  };

  const actions = (comment: ChannelComment, topLevel: boolean): HTMLElement => {
    const row = el('div', { class: 'comment-actions' });
    if (topLevel && account()) {
      row.append(el('button', {
        type: 'button',
        class: 'button secondary small',
        'aria-expanded': String(replyTo === comment.id),
        onclick: () => {
          replyTo = replyTo === comment.id ? null : comment.id;
          draw();
          if (replyTo !== null) list.querySelector<HTMLTextAreaElement>(`[data-reply-to="${comment.id}"] textarea`)?.focus();
        },
      }, 'Reply'));
    }
    if (comment.canDelete) {
      row.append(confirmButton('Delete', 'Delete?', (button) => {
        button.disabled = true;
        deleteComment(handle, channel.id, comment.id).then(() => {
          comments = comments.filter((other) => other.id !== comment.id && other.parent !== comment.id);
          if (replyTo === comment.id) replyTo = null;
          onCount(comments.length);
          draw();
        }, (error: unknown) => {
          button.disabled = false;
          if (!isAbortError(error)) status.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
        });
      }));
    }
    if (!comment.mine && account()) {
      if (reported.has(comment.id)) {
        row.append(el('span', { class: 'reported' }, 'Reported. Thanks.'));
      } else {
        row.append(confirmButton('Report', 'Report as offensive or spam?', (button) => {
          button.disabled = true;
          reportComment(handle, channel.id, comment.id, 'offensive').then(() => {
            reported.add(comment.id);
            button.replaceWith(el('span', { class: 'reported' }, 'Reported. Thanks.'));
          }, (error: unknown) => {
            button.disabled = false;
            if (!isAbortError(error)) status.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
          });
        }));
      }
    }
    return row;
  };

  const commentItem = (comment: ChannelComment, topLevel: boolean): HTMLLIElement => el('li', { class: 'comment', 'data-comment': comment.id },
    personAvatar(comment.author, 'small'),
    el('div', { class: 'comment-main' },
      el('p', { class: 'comment-head' },
        el('a', { href: personHref(comment.author.handle) }, comment.author.name),
        ` · ${ago(comment.at)}`),
      el('p', { class: 'comment-body' }, comment.body),
      actions(comment, topLevel)));

  const draw = (): void => {
    status.replaceChildren(comments.length === 0 ? 'No comments yet. Say what you think of this channel.' : '');
    const ids = new Set(comments.map((comment) => comment.id));
    const items: HTMLLIElement[] = [];
    for (const comment of comments) {
      if (comment.parent !== undefined && ids.has(comment.parent)) continue;
      const item = commentItem(comment, comment.parent === undefined);
      const replies = comments.filter((reply) => reply.parent === comment.id).sort(byTime);
      if (comment.parent === undefined && (replies.length > 0 || replyTo === comment.id)) {
        item.append(el('ul', { class: 'replies', 'aria-label': `Replies to ${comment.author.name}`, 'data-reply-to': comment.id },
          ...replies.map((reply) => commentItem(reply, false)),
          replyTo === comment.id ? el('li', null, commentForm(`Reply to ${comment.author.name}`, 'reply', comment.id)) : null));
      }
      items.push(item);
    }
    list.replaceChildren(...items);
  };

  const signedOut = (): HTMLElement => (inApp
    ? el('p', { class: 'comment-sign-in' }, 'Sign in to your Ivrel account to comment. ', el('a', { href: '#/settings?section=account' }, 'Sign in'))
    : el('p', { class: 'comment-sign-in' }, 'Comment from the Ivrel app, after signing in.'));

  panel.append(account() ? commentForm(`Comment on ${channel.name}`, 'post') : signedOut(), status, list);
  channelComments(handle, channel.id).then((loaded) => {
    comments = loaded;
    onCount(comments.length);
    draw();
  }, (error: unknown) => {
    if (!isAbortError(error)) status.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
  });
  return panel;
}
