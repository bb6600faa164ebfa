// The programme grid, the programme sheet and the sample channels they draw, for browser tests,
// with the app's style sheet on demand (the harness page has none of its own).
import appStyles from '../../../../web/styles/app.css?url';

export * from '../../../../web/screens/guide-grid.ts';
export { programmeSheet } from '../../../../web/screens/programme-sheet.ts';
export { getChannel } from '../../../../web/channels/directory.ts';
export { airingsBetween } from '../../../../web/channels/engine/index.ts';

/** Puts the app's style sheet on the page, once; completes when it applies. */
export function loadAppStyles(): Promise<void> {
  if (document.querySelector('link[data-app-styles]')) return Promise.resolve();
  return new Promise((done, fail) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = appStyles;
    link.dataset.appStyles = '1';
    link.onload = () => done();
    link.onerror = () => fail(new Error('The app style sheet did not load.'));
    document.head.append(link);
  });
}
