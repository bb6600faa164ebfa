// How a profile looks: its avatar, and the header buttons that lead to "Who's watching?".
import { el } from '../ui/el.ts';
import type { Profile } from './profile-records.ts';

export type AvatarSize = 'small' | 'large';

function initial(name: string): string {
  // By code point, so a name that starts with an emoji keeps it whole.
  const [first] = name;
  return first === undefined ? '?' : first.toUpperCase();
}

export function avatar(profile: Profile, size: AvatarSize = 'small'): HTMLSpanElement {
  const classes = ['avatar', size === 'large' ? 'large' : 'small'];
  if (profile.kids) classes.push('kids');
  const element = el('span', { class: classes.join(' '), 'aria-hidden': 'true' }, initial(profile.name));
  element.style.setProperty('--avatar', profile.color);
  return element;
}

/** Marks the page for the profile and puts its buttons in the header, replacing earlier ones. */
export function showProfileButtons(profile: Profile): void {
  const root = document.documentElement;
  root.classList.toggle('kids-profile', profile.kids === true);
  root.style.setProperty('--profile', profile.color);
  const label = `Profile: ${profile.name}. Switch profile`;

  for (const old of document.querySelectorAll('.nav-profile, .top-profile')) old.remove();
  const nav = document.querySelector('header .main-nav');
  nav?.append(
    el('a', { href: '#/who', 'data-nav': 'who', class: 'nav-profile', 'aria-label': label },
      avatar(profile), el('span', null, profile.name)),
  );
  document.getElementById('clock')?.after(
    el('a', { href: '#/who', 'data-nav': 'who', class: 'top-profile', 'aria-label': label }, avatar(profile)),
  );
}
