// The lint config holds the folder floors: these sources are linted as if they sat at the given paths.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Every path in the tables below is written relative to this folder, where this config test sits.
 */
const root = import.meta.dirname;
/**
 * One instance serves the warm-up lint and every case, so what the first lint builds is there for
 * the later ones.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints the text as if it were stored at `path` and returns the messages of the `ivrel/floors`
 * rule alone, in reported order. Findings of other rules are dropped, so a fixture may break them
 * freely.
 */
async function floorMessages(path: string, source: string): Promise<string[]> {
  // `filePath` decides which config entries apply and where relative imports start from; the
  // linted text is `source`, not anything read from disk.
  const [result] = await eslint.lintText(source, { filePath: resolve(root, path) });
  // A syntax error arrives as a fatal message with no rule id. The filter below would drop it, and
  // a broken fixture would then pass as allowed, so it throws instead.
  const fatal = result?.messages.find((message) => message.fatal);
  if (fatal) throw new Error(`The fixture does not parse: ${fatal.message}`);
  return (result?.messages ?? []).filter((message) => message.ruleId === 'ivrel/floors').map((message) => message.message);
}

// The first lint builds the type-aware program; on a loaded machine that alone can outlast a test's time.
beforeAll(() => eslint.lintText('export {};\n', { filePath: resolve(root, 'web/core/ui/lint-fixture.ts') }), 120_000);

describe('the floors of web/', () => {
  // Each row gives a name, a pretended path, the source and the full message. The message names
  // the resolved target and then the specifier as written: from web/core/ui,
  // '../../channels/directory.ts' becomes web/channels/directory.ts. The rows cover static,
  // dynamic, re-exported and type-only imports, since each form needs its own proof. A package
  // such as 'fflate' has no path in the repository, so its message quotes the specifier only.
  it.each([
    ['a static upward import', 'web/core/ui/lint-fixture.ts', "import { listChannels } from '../../channels/directory.ts';\nexport const x = listChannels;\n", "web/core/ui may import only core/ui, core/platform, not web/channels/directory.ts. ('../../channels/directory.ts')"],
    ['a dynamic upward import', 'web/core/platform/lint-fixture.ts', "export const x = () => import('../catalog/catalog.ts');\n", "web/core/platform may import only core/platform, not web/core/catalog/catalog.ts. ('../catalog/catalog.ts')"],
    ['a re-export across floors', 'web/core/catalog/lint-fixture.ts', "export { cleanTitle } from '../titles/cinemeta.ts';\n", "web/core/catalog may import only core/catalog, core/platform, not web/core/titles/cinemeta.ts. ('../titles/cinemeta.ts')"],
    ['a type import from a feature', 'web/channels/lint-fixture.ts', "import type { renderHome } from '../screens/home.ts';\nexport type X = typeof renderHome;\n", "web/channels may import only channels, core, not web/screens/home.ts. ('../screens/home.ts')"],
    ['app/ from a screen', 'web/screens/lint-fixture.ts', "export const x = () => import('../app/router.ts');\n", "Only web/main.ts imports web/app/. ('../app/router.ts')"],
    ['a stand-in from the product', 'web/screens/lint-fixture.ts', "import '../../dev/host/simulator.ts';\n", "The product never imports the stand-ins under dev/. ('../../dev/host/simulator.ts')"],
    ['a package in the engine', 'web/channels/engine/lint-fixture.ts', "export const x = () => import('fflate');\n", "The schedule engine imports only engine files. ('fflate')"],
    ['core from the engine', 'web/channels/engine/lint-fixture.ts', "import { isRecord } from '../../core/platform/records.ts';\nexport const x = isRecord;\n", "web/channels/engine may import only channels/engine, core/platform/service-list.ts, not web/core/platform/records.ts. ('../../core/platform/records.ts')"],
    ['a static import up a feature floor', 'web/playback/lint-fixture.ts', "import { renderHome } from '../screens/home.ts';\nexport const x = renderHome;\n", "web/playback may import only core, channels, services, playback, not web/screens/home.ts. ('../screens/home.ts')"],
    ['a dynamic import up a feature floor', 'web/services/lint-fixture.ts', "export const x = () => import('../account/settings.ts');\n", "web/services may import only core, channels, services, not web/account/settings.ts. ('../account/settings.ts')"],
    ['a feature from the public film page', 'web/vintora/lint-fixture.ts', "export const x = () => import('../screens/guide.ts');\n", "web/vintora may import only vintora, core, channels, not web/screens/guide.ts. ('../screens/guide.ts')"],
    ['another folder from a page script', 'page-scripts/lint-fixture.ts', "import { el } from '../web/core/ui/el.ts';\nexport const x = el;\n", "Page scripts import only from their own folder. ('../web/core/ui/el.ts')"],
  ])('refuses %s', async (_name, path, source, message) => {
    // The whole list is compared, so a second report for the same import fails as surely as a
    // missing one or a changed wording.
    expect(await floorMessages(path, source)).toEqual([message]);
  });

  // These rows sit right beside the refused ones: titles may reach the engine although web/core/ui
  // may not reach web/channels, and web/main.ts may load app/ although a screen may not. A rule
  // made too strict shows up here.
  it.each([
    ['titles using the engine and the catalog', 'web/core/titles/lint-fixture.ts', "import { channelLimits } from '../../channels/engine/index.ts';\nexport const x = () => [channelLimits, import('../catalog/catalog-records.ts')];\n"],
    ['a screen loading a channel store on demand', 'web/screens/lint-fixture.ts', "export const x = () => import('../channels/directory.ts');\n"],
    ['a feature using the features below it, static and on demand', 'web/account/lint-fixture.ts', "import { renderHome } from '../screens/home.ts';\nexport const x = () => [renderHome, import('../explore/title.ts'), import('../playback/addons.ts'), import('../services/services.ts')];\n"],
    ['the entry module loading app/', 'web/main.ts', "import { renderRoute } from './app/router.ts';\nexport const x = renderRoute;\n"],
    ['a test using the shared test helpers', 'web/core/platform/sample.test.ts', "import { json } from '../../../tests/fetch-stub.ts';\nexport const x = json;\n"],
  ])('allows %s', async (_name, path, source) => {
    // An empty list means only that the floors rule stayed silent. A fixture that fails to parse
    // throws in `floorMessages` and cannot pass here.
    expect(await floorMessages(path, source)).toEqual([]);
  });
});
