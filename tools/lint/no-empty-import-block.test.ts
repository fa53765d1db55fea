import { ESLint } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

async function lint(code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, 'host/audio/x.ts') });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'project/no-empty-import-block')
    .map((message) => message.message);
}

describe('no empty import block', () => {
  it.each([
    ["import {} from '../../common/safe-text.ts';", 'import'],
    ["import type {} from '../../common/safe-text.ts';", 'import'],
    ["import { } from '../../common/safe-text.ts';", 'import'],
    ["export {} from '../../common/safe-text.ts';", 're-export'],
  ])('%s is refused', async (code, what) => {
    expect(await lint(code)).toEqual([expect.stringContaining(`This ${what} names nothing`)]);
  });

  it('refuses the left-over import beside the local function that replaced it', async () => {
    // What a refactor once left behind: the import emptied, a local function calling itself.
    const code = [
      "import {} from '../../common/safe-text.ts';",
      'export function errorText(error: unknown): string | undefined {',
      '  const text = errorText(error);',
      '  return text || undefined;',
      '}',
    ].join('\n');
    expect(await lint(code)).toHaveLength(1);
  });

  it.each([
    "import '../../common/safe-text.ts';",
    "import { errorText } from '../../common/safe-text.ts';",
    "import type { PcmFormat } from '../../common/audio-records.ts';",
    "import * as text from '../../common/safe-text.ts';",
    "export { errorText } from '../../common/safe-text.ts';",
    "export * from '../../common/safe-text.ts';",
    'export {};',
  ])('%s is allowed', async (code) => {
    expect(await lint(code)).toEqual([]);
  });
});
