/** The inline style of the overlay's translucent surfaces; the page is always dark. */
export type SurfaceKind = 'app' | 'header' | 'page' | 'panel';

/** A type, not an interface, so Vue takes it as an inline style. */
export type SurfaceStyle = {
  backgroundColor: string;
  color?: string;
  borderColor?: string;
  boxShadow?: string;
  backdropFilter?: string;
};

/** Opacities are written with at most four decimals, so 1 - 0.85 reads "0.15". */
function rgba(red: number, green: number, blue: number, opacity: number): string {
  const rounded = Math.round(opacity * 10_000) / 10_000;
  return `rgba(${red}, ${green}, ${blue}, ${rounded})`;
}

function surfaceKind(kind: string | undefined): SurfaceKind {
  return kind === 'app' || kind === 'header' || kind === 'page' ? kind : 'panel';
}

export function buildSurfaceStyle(
  kind: string | undefined,
  transparency: number,
  surface: string,
): SurfaceStyle {
  const base = Math.max(0.05, 1 - transparency);
  switch (surfaceKind(kind)) {
    case 'app':
      return { backgroundColor: rgba(17, 24, 39, base), color: '#f3f4f6' };
    case 'page':
      return { backgroundColor: rgba(15, 23, 42, Math.max(0.04, base - 0.25)) };
    case 'header':
      return { backgroundColor: rgba(15, 23, 42, Math.max(0.08, base - 0.05)) };
    case 'panel':
      if (surface === 'solid') {
        return {
          backgroundColor: rgba(17, 24, 39, base),
          borderColor: 'rgba(148, 163, 184, 0.28)',
          boxShadow: '0 22px 60px -40px rgba(15, 23, 42, 0.95)',
        };
      }
      if (surface === 'soft') {
        return {
          backgroundColor: rgba(15, 23, 42, Math.min(0.95, base + 0.1)),
          borderColor: 'rgba(148, 163, 184, 0.24)',
          boxShadow: '0 26px 65px -40px rgba(15, 23, 42, 0.85)',
        };
      }
      return {
        backgroundColor: rgba(15, 23, 42, Math.max(0.45, 0.8 - transparency)),
        borderColor: 'rgba(148, 163, 184, 0.35)',
        backdropFilter: 'blur(18px)',
        boxShadow: '0 40px 120px -45px rgba(15, 23, 42, 0.9)',
      };
  }
}
