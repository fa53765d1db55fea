import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadRuntimeEnv, parseEnvFile, type MutableEnv } from './runtime-env.ts';

const folders: string[] = [];
function folderWith(files: Record<string, string | undefined>): string {
  const folder = mkdtempSync(join(tmpdir(), 'runtime-env-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(folder, name, '..'), { recursive: true });
    if (text !== undefined) writeFileSync(join(folder, name), text);
  }
  return folder;
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('parseEnvFile', () => {
  it.each([
    ["export KEY = 'quoted value'", [['KEY', 'quoted value']]],
    ['KEY="double"', [['KEY', 'double']]],
    ['KEY=', [['KEY', '']]],
    ['KEY=value # remark', [['KEY', 'value # remark']]],
    ['=value', []],
    ['no equals sign', []],
    ['# KEY=comment', []],
    ['  \r', []],
    ['KEY="unbalanced\'', [['KEY', '"unbalanced\'']]],
    ['KEY=a=b', [['KEY', 'a=b']]],
    [
      'A=1\r\nB=2\n',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    ['KEY="', [['KEY', '"']]],
  ])('%j', (text, pairs) => {
    expect(parseEnvFile(text)).toEqual(pairs);
  });
});

describe('loadRuntimeEnv', () => {
  it.each([
    {
      name: 'process beats .env, .env beats .env.local, .env.local beats .env.<mode>',
      process: { A: 'process' } as MutableEnv,
      files: {
        '.env': 'A=env\nB=env\n',
        '.env.local': 'B=local\nC=local',
        '.env.development': 'C=mode\nD=mode',
        '.env.development.local': 'D=mode-local\nE=mode-local',
      },
      expected: { A: 'process', B: 'env', C: 'local', D: 'mode', E: 'mode-local' },
    },
    {
      name: 'an empty value counts as set; the first line for a key wins within a file',
      process: {} as MutableEnv,
      files: { '.env': 'A=\nB=first\nB=second', '.env.local': 'A=later' },
      expected: { A: '', B: 'first' },
    },
    {
      name: 'a development file cannot choose the mode',
      process: {} as MutableEnv,
      files: { '.env': 'NODE_ENV=production\nAPP_ENV=production', '.env.production': 'X=prod' },
      expected: { NODE_ENV: 'development', APP_ENV: 'development' },
    },
    {
      name: 'the process chooses the mode and APP_ENV follows it',
      process: { NODE_ENV: 'staging' } as MutableEnv,
      files: { '.env.staging': 'X=staging', '.env.development': 'X=dev' },
      expected: { NODE_ENV: 'staging', APP_ENV: 'staging', X: 'staging' },
    },
  ])('$name', ({ process, files, expected }) => {
    const folder = folderWith(files);
    const env = { ...process };
    const result = loadRuntimeEnv({ env, isPackaged: false, appPath: folder });
    expect(env).toMatchObject(expected);
    expect(result.mode).toBe(env.NODE_ENV);
    expect(result.loadedFiles).toEqual(
      ['.env', '.env.local', `.env.${env.NODE_ENV}`, `.env.${env.NODE_ENV}.local`]
        .filter((name) => name in files)
        .map((name) => join(folder, name)),
    );
  });

  it('reads a packaged build from the resources folder, config copy first', () => {
    const resources = folderWith({
      'config/runtime.env': 'A=config',
      'runtime.env': 'A=beside\nB=beside',
      '.env': 'C=ignored',
    });
    const env: MutableEnv = {};
    const result = loadRuntimeEnv({
      env,
      isPackaged: true,
      appPath: resources,
      resourcesPath: resources,
    });
    expect(env).toMatchObject({
      NODE_ENV: 'production',
      APP_ENV: 'production',
      A: 'config',
      B: 'beside',
    });
    expect(env.C).toBeUndefined();
    expect(result.loadedFiles).toEqual([
      join(resources, 'config', 'runtime.env'),
      join(resources, 'runtime.env'),
    ]);
  });

  it('reads the files beside a packed application archive', () => {
    const folder = folderWith({ '.env': 'A=beside-archive' });
    const env: MutableEnv = {};
    loadRuntimeEnv({ env, isPackaged: false, appPath: join(folder, 'app.asar') });
    expect(env.A).toBe('beside-archive');
  });

  it('fails when a file exists but cannot be read', () => {
    const folder = folderWith({});
    mkdirSync(join(folder, '.env'));
    expect(() => loadRuntimeEnv({ env: {}, isPackaged: false, appPath: folder })).toThrow(/EISDIR/);
  });
});
