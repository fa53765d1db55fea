import { describe, expect, it } from 'vitest';
import { isAppPage } from './page-origin.ts';

describe('the app page check', () => {
  it.each([
    ['quenvara-app://main/index.html', 'quenvara-app://main', true],
    ['quenvara-app://main', 'quenvara-app://main', true],
    ['https://quenvara.app.invalid/settings?x=1', 'https://quenvara.app.invalid', true],
    ['quenvara-app://main.evil/', 'quenvara-app://main', false],
    ['quenvara-app://main@evil/', 'quenvara-app://main', false],
    ['https://quenvara.app.invalid.evil.example/', 'https://quenvara.app.invalid', false],
    ['data:text/html,<p>x</p>', 'quenvara-app://main', false],
    ['about:blank', 'quenvara-app://main', false],
    ['not an address', 'quenvara-app://main', false],
    ['app://main/', '', false],
  ])('%s of the origin %j is %s', (url, origin, expected) => {
    expect(isAppPage(url, origin)).toBe(expected);
  });
});
