/*
 * Covers how a key press becomes a channel step or a channel number, and which presses are left
 * alone. Each case starts from a plain press on the page body and overrides only the part under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { channelKey, type KeyPress } from './keys.ts';

/**
 * The overrides are spread last so that they win over the defaults, including an explicit null
 * target.
 */
function press(key: string, extra: Partial<KeyPress> = {}): KeyPress {
  return { key, altKey: false, ctrlKey: false, metaKey: false, target: document.body, ...extra };
}

describe('channelKey', () => {
  it.each([
    ['ChannelUp', { step: -1 }],
    ['PageUp', { step: -1 }],
    ['ChannelDown', { step: 1 }],
    ['PageDown', { step: 1 }],
    ['1', { number: 1 }],
    ['3', { number: 3 }],
    ['9', { number: 9 }],
    ['0', null],
    ['12', null],
    ['ArrowUp', null],
    ['Enter', null],
  ])('%s gives %j', (key, expected) => {
    // Exactly one digit from 1 to 9 counts, so "0" and "12" give null. "9" still gives a number
    // although the catalog has five channels; whether that channel exists is for the page to
    // decide.
    expect(channelKey(press(key))).toEqual(expected);
  });

  it.each([['altKey'], ['ctrlKey'], ['metaKey']] as const)('ignores keys with %s held', (modifier) => {
    expect(channelKey(press('PageDown', { [modifier]: true }))).toBeNull();
    expect(channelKey(press('3', { [modifier]: true }))).toBeNull();
  });

  it('ignores keys that go to a field, but not those on buttons or links', () => {
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    const inside = document.createElement('span');
    editable.append(inside);
    const fields = [document.createElement('input'), document.createElement('textarea'), document.createElement('select'), editable, inside];
    const others: HTMLElement[] = [document.createElement('button'), document.createElement('a'), document.createElement('video')];
    // The span is left out because it is already attached inside the editable div. Appending it
    // here would move it out, and it would no longer count as part of an editable field.
    document.body.append(...fields.slice(0, 4), ...others);
    for (const target of fields) expect(channelKey(press('2', { target }))).toBeNull();
    // A null target counts as not typing, so the digit still picks a channel.
    for (const target of [...others, null]) expect(channelKey(press('2', { target }))).toEqual({ number: 2 });
  });
});
