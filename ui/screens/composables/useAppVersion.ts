import { ref } from 'vue';
import { diagnosticsBridge } from '../../state/bridge-access.ts';

/** The app's version as the host reports it; none until `load` answers, or when it fails. */
export function useAppVersion() {
  const version = ref<string | null>(null);

  function load(): void {
    diagnosticsBridge()
      .getAppDiagnostics()
      .then(
        (diagnostics) => {
          const appVersion = diagnostics.appVersion;
          version.value = typeof appVersion === 'string' && appVersion ? appVersion : null;
        },
        () => (version.value = null),
      );
  }

  return { version, load };
}
