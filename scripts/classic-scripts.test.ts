/*
 * Checks the script build end to end: each test writes small TypeScript sources into a fresh
 * temporary folder, picks the entries with scriptEntries and hands them to buildClassicScripts.
 * Where a bundle comes out, its text is inspected and then run in a new VM context, which shows
 * both the result and what lands on the global object. The cases cover an entry without exports,
 * one with a default export, and one with named exports alone, which must be rejected.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildClassicScripts, scriptEntries } from './classic-scripts.ts';

describe('classic script build', () => {
  it('bundles each entry with its helpers into one script that imports nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ivrel-scripts-'));
    writeFileSync(join(dir, '_shared.ts'), 'export const twice = (n: number): number => n * 2;\n');
    writeFileSync(join(dir, 'probe.ts'), "import { twice } from './_shared.ts';\n(globalThis as any).result = twice(21) ?? 0;\n");
    writeFileSync(join(dir, 'probe.test.ts'), '');

    const entries = scriptEntries(dir);
    // _shared.ts is left out as a helper and probe.test.ts as a test. Slicing at dir.length + 1
    // drops the folder and its separator.
    expect(entries.map((file) => file.slice(dir.length + 1))).toEqual(['probe.ts']);

    const [out] = await buildClassicScripts(entries, join(dir, 'out'));
    const code = readFileSync(out!, 'utf8');
    expect(code).not.toMatch(/\bimport\b|\bexport\b/);
    // Lowered for the oldest engines we ship to.
    expect(code).not.toContain('??');
    const sandbox: Record<string, unknown> = {};
    runInNewContext(code, sandbox);
    expect(sandbox.result).toBe(42);
  }, 30_000);

  it('builds an entry with a default export as one function expression that keeps its helpers inside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ivrel-scripts-'));
    writeFileSync(join(dir, '_shared.ts'), 'export const twice = (n: number): number => n * 2;\n');
    writeFileSync(
      join(dir, 'call.ts'),
      "import { twice } from './_shared.ts';\nexport const helper = (n: number): number => twice(n);\nexport default function call(a: number, b: number): number {\n  return helper(a) + b;\n}\n",
    );
    const [out] = await buildClassicScripts(scriptEntries(dir), join(dir, 'out'));
    const code = readFileSync(out!, 'utf8').trim();
    expect(code).toMatch(/^function\(\)\{/);
    expect(code.endsWith('}')).toBe(true);
    // A trailing line comment would swallow the closing parenthesis added when the text is
    // evaluated.
    expect(code).not.toMatch(/sourceMappingURL|\/\/[^\n]*$|\/\*/);
    const sandbox: Record<string, unknown> = {};
    // The parentheses make the anonymous function a callable expression: helper(20) gives 40, plus
    // 2 is 42.
    expect(runInNewContext(`(${code})(20, 2)`, sandbox)).toBe(42);
    // Nothing of the bundle is left on the global object.
    expect(Object.keys(sandbox)).toEqual([]);
  }, 30_000);

  it('refuses an installer that exports values, which would leak a global', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ivrel-scripts-'));
    writeFileSync(join(dir, 'leaky.ts'), 'export const value = 1;\n');
    await expect(buildClassicScripts(scriptEntries(dir), join(dir, 'out'))).rejects.toThrow(/installer exports nothing/);
  }, 30_000);
});
