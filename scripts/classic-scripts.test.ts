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
});
