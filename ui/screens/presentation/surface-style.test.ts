import { describe, expect, it } from 'vitest';
import { buildSurfaceStyle } from './surface-style.ts';

function opacity(kind: string, transparency: number, surface = 'solid'): string {
  return /, ([\d.]+)\)$/.exec(buildSurfaceStyle(kind, transparency, surface).backgroundColor)![1]!;
}

describe('surface style', () => {
  it.each([
    // transparency, app, page, header, solid panel, soft panel, glass panel
    [0.5, '0.5', '0.25', '0.45', '0.5', '0.6', '0.45'],
    [0.85, '0.15', '0.04', '0.1', '0.15', '0.25', '0.45'],
    [0, '1', '0.75', '0.95', '1', '0.95', '0.8'],
  ])(
    'at transparency %d writes the opacities as the user reads them',
    (t, app, pageO, header, solid, soft, glass) => {
      expect([
        opacity('app', t),
        opacity('page', t),
        opacity('header', t),
        opacity('panel', t, 'solid'),
        opacity('panel', t, 'soft'),
        opacity('panel', t, 'glass'),
      ]).toEqual([app, pageO, header, solid, soft, glass]);
    },
  );

  it('gives the glass look to a stored surface style it does not know, and panel to any other kind', () => {
    const glass = buildSurfaceStyle('panel', 0.5, 'glass');
    expect(buildSurfaceStyle('panel', 0.5, 'neon')).toEqual(glass);
    expect(buildSurfaceStyle('card', 0.5, 'glass')).toEqual(glass);
    expect(glass).toMatchObject({
      backdropFilter: 'blur(18px)',
      borderColor: 'rgba(148, 163, 184, 0.35)',
    });
    expect(buildSurfaceStyle('app', 0.5, 'glass')).toEqual({
      backgroundColor: 'rgba(17, 24, 39, 0.5)',
      color: '#f3f4f6',
    });
  });
});
