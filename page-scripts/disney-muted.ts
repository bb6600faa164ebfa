// Installed on the hidden Disney+ hand-off page before its own scripts: the page plays the title
// only so that Disney+ stores the position, so it must stay silent. Every media element is muted
// before it plays, and muted again whenever something unmutes it.
import { DISNEY_PLUS_ORIGIN, onOrigin } from './_origins.ts';
import { hasGlobal, quietly, replaceFunction, setHidden, type PageFunction } from './_wrap.ts';

function silence(target: unknown): void {
  if (target instanceof HTMLMediaElement && !target.muted) target.muted = true;
}

if (onOrigin(DISNEY_PLUS_ORIGIN) && !hasGlobal('__pinewhistleMuted')) {
  setHidden('__pinewhistleMuted', true);
  replaceFunction(HTMLMediaElement.prototype, 'play', (previous: PageFunction) =>
    function play(this: unknown, ...args: unknown[]): unknown {
      quietly(() => silence(this));
      return previous.apply(this, args);
    },
  );
  // Media events never bubble, but a capturing listener on the window sees them on the way down.
  for (const type of ['loadstart', 'play', 'playing', 'volumechange']) {
    window.addEventListener(type, (event) => quietly(() => silence(event.target)), true);
  }
}
