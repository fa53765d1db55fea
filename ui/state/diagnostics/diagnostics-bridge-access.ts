import type { DiagnosticsBridge } from '../../../common/bridge/diagnostics-bridge.ts';

/** The diagnostics bridge as the page finds it on its global object; it may be missing. */
export function diagnosticsBridge(): Partial<DiagnosticsBridge> | undefined {
  return (globalThis as { diagnosticsBridge?: Partial<DiagnosticsBridge> }).diagnosticsBridge;
}

/** The one operation the caller needs, or a failure that says the host is not there. */
export function diagnosticsOperation<K extends keyof DiagnosticsBridge>(
  name: K,
): DiagnosticsBridge[K] {
  const operation = diagnosticsBridge()?.[name];
  if (typeof operation !== 'function') {
    throw new Error('Diagnostics are available only in the desktop app.');
  }
  return operation as DiagnosticsBridge[K];
}
