import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { builtAppContent } from './built-app-content.ts';

describe('the built UI served from its folder', () => {
  const top = mkdtempSync(join(tmpdir(), 'built-app-'));
  const build = join(top, 'ui');
  const outside = join(top, 'private');
  mkdirSync(join(build, 'assets'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(build, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(build, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(outside, 'secret.txt'), 'not for the page');
  symlinkSync(join(outside, 'secret.txt'), join(build, 'assets', 'linked.js'));
  symlinkSync(outside, join(build, 'linked-folder'));
  symlinkSync(join(build, 'assets', 'app.js'), join(build, 'alias.js'));
  // A build folder reached through a link of its own still serves its files.
  symlinkSync(build, join(top, 'ui-link'));
  afterAll(() => rmSync(top, { recursive: true, force: true }));

  it.each([
    ['the page', '/', 'ui', 200],
    ['a file of the build', '/assets/app.js', 'ui', 200],
    ['a link to a file inside the build', '/alias.js', 'ui', 200],
    ['a file through a linked build folder', '/assets/app.js', 'ui-link', 200],
    ['a link to a file outside', '/assets/linked.js', 'ui', undefined],
    ['a file in a linked folder outside', '/linked-folder/secret.txt', 'ui', undefined],
    ['a climb out', '/../private/secret.txt', 'ui', undefined],
    ['an encoded climb out', '/%2e%2e/private/secret.txt', 'ui', undefined],
  ])('%s: %s', (_name, path, folder, status) => {
    const response = builtAppContent(join(top, folder))(path);
    expect(response?.status).toBe(status);
    if (response) expect(String(response.body)).not.toContain('not for the page');
  });
});

describe('the answers the built UI keeps', () => {
  it('are the most recent ones, misses included, so new paths cannot grow them without end', () => {
    const build = mkdtempSync(join(tmpdir(), 'built-app-kept-'));
    onTestFinished(() => rmSync(build, { recursive: true, force: true }));
    writeFileSync(join(build, 'index.html'), '<!doctype html>');
    writeFileSync(join(build, 'app.js'), 'console.log(1)');
    const content = builtAppContent(build, { maxCachedAnswers: 4 });
    expect(content('/app.js')?.status).toBe(200);
    // Kept while the build stays in place, so a served file is read once.
    rmSync(join(build, 'app.js'));
    expect(content('/app.js')?.status).toBe(200);
    // A file in use stays among the most recent while a few other paths are asked for.
    for (const miss of ['/a.js', '/b.js', '/c.js']) expect(content(miss)).toBeUndefined();
    expect(content('/app.js')?.status).toBe(200);
    // Four new paths, all missing, and the oldest answer is gone: the file is read again.
    for (const miss of ['/d.js', '/e.js', '/f.js', '/g.js']) expect(content(miss)).toBeUndefined();
    expect(content('/app.js')).toBeUndefined();
    // A miss is kept as well: a file that appears later is not seen until it is forgotten.
    writeFileSync(join(build, 'g.js'), 'late');
    expect(content('/g.js')).toBeUndefined();
  });
});

describe('a new build put in place while the host runs', () => {
  /** A build of the page as the UI build leaves it: its page names its one hashed script. */
  function writeBuild(folder: string, hash: string): void {
    mkdirSync(join(folder, 'assets'), { recursive: true });
    writeFileSync(
      join(folder, 'index.html'),
      `<script type="module" src="/assets/index-${hash}.js"></script>`,
    );
    writeFileSync(join(folder, 'assets', `index-${hash}.js`), `mount('${hash}')`);
  }

  it.each([
    ['between the page and its script', false],
    ['with a request while no build is in place', true],
  ])('%s: a reload gets the new page whole', (_name, askBetween) => {
    const top = mkdtempSync(join(tmpdir(), 'built-app-swap-'));
    onTestFinished(() => rmSync(top, { recursive: true, force: true }));
    const target = join(top, 'ui');
    writeBuild(target, 'old');
    writeBuild(join(top, 'ui.building'), 'new');
    const content = builtAppContent(target);
    expect(String(content('/')?.body)).toContain('index-old.js');
    // The swap the UI build makes: the old folder out, the new one in its place.
    renameSync(target, join(top, 'ui.old'));
    if (askBetween) expect(content('/')).toBeUndefined();
    renameSync(join(top, 'ui.building'), target);
    rmSync(join(top, 'ui.old'), { recursive: true });
    // The first load asks for the old page's script, gone with its build.
    expect(content('/assets/index-old.js')).toBeUndefined();
    // The user's reload.
    expect(String(content('/')?.body)).toContain('index-new.js');
    expect(String(content('/assets/index-new.js')?.body)).toBe("mount('new')");
  });
});
