import { ESLint } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

/** The rule ids and messages the project's own lint setup reports for `code` at `file`. */
async function lint(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'project/import-layers')
    .map((message) => message.message);
}

describe('import layers', () => {
  it.each([
    [
      'host/audio/x.ts',
      "import { a } from '../shell/main-window.ts';",
      'host/audio/ may not import host/shell/',
    ],
    [
      'host/audio/capture/x.ts',
      "import { a } from '../../bridge/window-events.ts';",
      'host/audio/ may not import host/bridge/',
    ],
    [
      'host/shell/hotkeys/x.ts',
      "import { a } from '../../bridge/bridge-host.ts';",
      'host/shell/ may not import host/bridge/',
    ],
    [
      'host/shell/platform/chromium/x.ts',
      "import { a } from '../../../bridge/page-script-bundle.ts';",
      'host/shell/platform/ may not import host/bridge/',
    ],
    [
      'host/shell/x.ts',
      "import { a } from '../app/main-process.ts';",
      'host/shell/ may not import host/app/',
    ],
    [
      'host/bridge/x.ts',
      "import { a } from '../app/main-process.ts';",
      'host/bridge/ may not import host/app/',
    ],
    [
      'host/base/x.ts',
      "import { a } from '../audio/session-manager.ts';",
      'host/base/ may not import host/audio/',
    ],
    [
      'common/x.ts',
      "import { a } from '../host/base/logger.ts';",
      'common/ may not import host/base/',
    ],
    [
      'ui/state/x.ts',
      "import { a } from '../../host/base/logger.ts';",
      'ui/ may not import host/base/',
    ],
    [
      'host/shell/x.ts',
      "import { chromium } from 'playwright-core';",
      'playwright-core is imported only inside',
    ],
    ['host/bridge/x.ts', "import { ipcMain } from 'electron';", 'electron is imported only inside'],
    ['host/app/x.ts', "import { app } from 'electron';", 'electron is imported only inside'],
    ['host/audio/x.ts', "const m = await import('electron');", 'electron is imported only inside'],
    ['common/x.ts', "import { readFile } from 'node:fs';", 'must not need Node'],
    ['ui/state/x.ts', "import path from 'path';", 'must not need Node'],
  ])('%s: %s is refused', async (file, code, message) => {
    const messages = await lint(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  it.each([
    ['host/audio/x.ts', "import { a } from '../base/logger.ts';"],
    ['host/audio/x.ts', "import { a } from '../../common/emitter.ts';"],
    ['host/shell/x.ts', "import { a } from '../audio/session-manager.ts';"],
    ['host/bridge/x.ts', "import { a } from '../shell/panic/panic-coordinator.ts';"],
    ['host/app/x.ts', "import { a } from '../bridge/bridge-host.ts';"],
    ['host/app/x.ts', "import { a } from '../shell/platform/desktop-platform.ts';"],
    ['host/shell/hotkeys/x.test.ts', "import { a } from '../../bridge/bridge-host.ts';"],
    ['host/shell/platform/chromium/x.ts', "import { chromium } from 'playwright-core';"],
    ['host/shell/platform/electron/x.ts', "import { app } from 'electron';"],
    ['host/shell/hotkeys/x.test.ts', "import { chromium } from 'playwright-core';"],
    ['e2e/x.ts', "import { chromium } from 'playwright-core';"],
    ['ui/state/x.test.ts', "import { a } from '../../tools/dev-backend/server.ts';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});
