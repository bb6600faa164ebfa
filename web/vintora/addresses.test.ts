/*
 * Checks how film records become archive addresses and how a stored override replaces a built-in
 * outside address. Each table row puts one title through the video, details and thumbnail
 * builders, while the later cases write device storage first and then call, which works because
 * the address is read at each call. Rows with nothing stored hold only if storage is empty when
 * they start.
 */
import { describe, expect, it } from 'vitest';
import { archiveDetails, archiveHome, archiveThumbnail, archiveVideo, vintoraAddress } from './addresses.ts';

describe('archive addresses', () => {
  it.each([
    ['plain', { archive: 'Nosferatu1922', file: 'nosferatu.mp4' },
      'https://archive.org/download/Nosferatu1922/nosferatu.mp4', 'https://archive.org/details/Nosferatu1922', 'https://archive.org/services/img/Nosferatu1922'],
    ['spaces in the path', { archive: 'the-general', file: 'The General (1926).mp4' },
      'https://archive.org/download/the-general/The%20General%20(1926).mp4', 'https://archive.org/details/the-general', 'https://archive.org/services/img/the-general'],
    ['"/" separates the path\'s folders but not the id', { archive: 'a/b', file: 'video/reel 1/part.mp4' },
      'https://archive.org/download/a%2Fb/video/reel%201/part.mp4', 'https://archive.org/details/a%2Fb', 'https://archive.org/services/img/a%2Fb'],
    ['"#", "?" and "%" stay in the path', { archive: 'item #1?', file: 'Reel #2?x=%41.mp4' },
      'https://archive.org/download/item%20%231%3F/Reel%20%232%3Fx%3D%2541.mp4', 'https://archive.org/details/item%20%231%3F', 'https://archive.org/services/img/item%20%231%3F'],
  ])('%s', (_name, title, video, details, thumbnail) => {
    // The file path is encoded between its slashes, so "video/reel 1/part.mp4" keeps both "/" and
    // only the space becomes %20. A literal "%41" turns into "%2541"; left alone, the server would
    // read it as "A".
    expect(archiveVideo(title)).toBe(video);
    expect(archiveDetails(title)).toBe(details);
    expect(archiveThumbnail(title)).toBe(thumbnail);
  });

  it('follows the archive address setting', () => {
    // The outer spaces are trimmed before parsing, and the trailing "/" is cut before a path is
    // joined on, so the result has no "//" ahead of "download".
    localStorage.setItem('ivrel.address.archive', ' http://127.0.0.1:8080/__archive/ ');
    expect(archiveHome()).toBe('http://127.0.0.1:8080/__archive/');
    expect(archiveVideo({ archive: 'x y', file: 'a b/c.mp4' })).toBe('http://127.0.0.1:8080/__archive/download/x%20y/a%20b/c.mp4');
  });

  it.each([
    ['archive', null, 'https://archive.org'],
    ['tubi', null, 'https://tubitv.com/'],
    ['pluto', null, 'https://pluto.tv/'],
    ['tubi', 'https://tubi.example/home', 'https://tubi.example/home'],
    ['pluto', 'javascript:alert(1)', 'https://pluto.tv/'],
    ['archive', 'not an address', 'https://archive.org'],
    ['archive', 'ftp://archive.example/', 'https://archive.org'],
  ] as const)('the %s address with %j stored is %s', (name, stored, expected) => {
    if (stored !== null) localStorage.setItem(`ivrel.address.${name}`, stored);
    // "javascript:" and "ftp:" values parse as URLs but fail the protocol check, while "not an
    // address" makes the URL constructor throw. Both routes end at the built-in value, which is
    // returned exactly as written.
    expect(vintoraAddress(name)).toBe(expected);
  });
});
