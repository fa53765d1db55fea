import { describe, expect, it } from 'vitest';
import { buildCabinetUrl, buildHomepageUrl } from './app-identity.ts';

describe('site addresses', () => {
  it('builds site addresses from the origin, replacing any path', () => {
    expect(buildHomepageUrl('terms')).toMatch(/^https?:\/\/[^/]+\/terms$/);
    expect(buildCabinetUrl('/billing')).toMatch(/^https?:\/\/[^/]+\/billing$/);
  });
});
