import { storeToRefs } from 'pinia';
import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue';
import { useSettingsStore } from '../../state/settings-store.ts';
import { buildSurfaceStyle, type SurfaceStyle } from '../presentation/surface-style.ts';

/** The surface's inline style, following the settings' transparency and surface style. */
export function useSurfaceStyle(
  kind: MaybeRefOrGetter<string> = 'panel',
): ComputedRef<SurfaceStyle> {
  const { transparency, surfaceStyle } = storeToRefs(useSettingsStore());
  return computed(() => buildSurfaceStyle(toValue(kind), transparency.value, surfaceStyle.value));
}
