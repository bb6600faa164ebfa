import { describe, expect, it } from 'vitest';
import { renderTitle } from './title.ts';

const signal = new AbortController().signal;
const query = new URLSearchParams();

describe('renderTitle', () => {
  it.each([
    ['x', 'y'],
    ['series', '603'],
    ['movie', ''],
    ['movie', '0'],
    ['movie', '0603'],
    ['tv', '1234567890123456'],
    ['tv', '12a'],
  ])('fails for kind %j and id %j', async (kind, id) => {
    await expect(renderTitle(document.createElement('main'), kind, id, signal, query)).rejects.toThrow('No such title.');
  });

  it.each([['movie', '603'], ['tv', '123456789012345']])('draws the title page for %s %s', async (kind, id) => {
    const container = document.createElement('main');
    await renderTitle(container, kind, id, signal, query);
    expect(container.querySelector('h1')).not.toBeNull();
  });
});
