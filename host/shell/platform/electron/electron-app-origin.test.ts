import { describe, expect, it } from 'vitest';
import { electronAppOrigin, isElectronAppUrl } from './electron-app-origin.ts';

describe('isElectronAppUrl', () => {
  it.each([
    [`${electronAppOrigin}/`, true],
    [`${electronAppOrigin}/settings?tab=1#top`, true],
    ['quenvara-app://other/', false],
    ['quenvara-app://main.example.com/', false],
    ['quenvara-app://main:8080/', false],
    ['quenvara-app://user@main/', false],
    ['https://main/', false],
    ['file:///main/index.html', false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(isElectronAppUrl(url)).toBe(expected);
  });

  it('does not rely on the origin text, which Node gives as "null" for the scheme', () => {
    expect(new URL(`${electronAppOrigin}/`).origin).toBe('null');
  });
});
