// The settings cards of the account and add-on sections, mounted on the harness page as the settings
// screen mounts them: one inner signal per render, and a redraw that builds the section anew.
import { accountCard } from '../../../../web/account/account-card.ts';
import { addonsCard, versionsCard } from '../../../../web/account/addon-settings.ts';

export { accountCard, addonsCard, versionsCard };

let render: AbortController | null = null;

/** The account card in place of whatever the page showed. */
export function showAccountCard(): void {
  render?.abort();
  render = new AbortController();
  document.getElementById('app')!.replaceChildren(accountCard(render.signal));
}

/** The add-on section; each of its redraws shows it anew with the given status. */
export function showAddonSettings(status = ''): void {
  render?.abort();
  render = new AbortController();
  document.getElementById('app')!.replaceChildren(addonsCard(render.signal, status, showAddonSettings), versionsCard());
}

/** Ends the render, as leaving the screen does. */
export function leaveCards(): void {
  render?.abort();
  render = null;
  document.getElementById('app')!.replaceChildren();
}
