import type { RendererErrorReport } from '../../common/bridge/observability-bridge.ts';
import { errorText } from '../../common/safe-text.ts';
import { hasDesktopBridge, observabilityBridge } from '../state/bridge-access.ts';

/** The `type` of a report made from a component error. */
const componentErrorType = 'vue-error';

function page(): Pick<RendererErrorReport, 'href' | 'userAgent'> {
  return {
    href: globalThis.location?.href ?? '',
    userAgent: globalThis.navigator?.userAgent ?? '',
  };
}

/** A report of the window's error event; empty file names and zero positions are left out. */
export function windowErrorReport(event: ErrorEvent): RendererErrorReport {
  const report: RendererErrorReport = {
    type: 'error',
    message: event.message || 'Unhandled window error',
    ...page(),
  };
  if (event.error instanceof Error && event.error.stack) report.stack = event.error.stack;
  if (event.filename) report.file = event.filename;
  if (event.lineno) report.line = event.lineno;
  if (event.colno) report.column = event.colno;
  return report;
}

export function unhandledRejectionReport(reason: unknown): RendererErrorReport {
  const report: RendererErrorReport = {
    type: 'unhandledrejection',
    message:
      reason instanceof Error || typeof reason === 'string'
        ? errorText(reason)
        : 'Unhandled promise rejection',
    ...page(),
  };
  if (reason instanceof Error && reason.stack) report.stack = reason.stack;
  return report;
}

export function componentErrorReport(error: unknown, context: string): RendererErrorReport {
  const report: RendererErrorReport = {
    type: componentErrorType,
    message: errorText(error),
    context,
    ...page(),
  };
  if (error instanceof Error && error.stack) report.stack = error.stack;
  return report;
}

/** Hands a report to the host's incident log; a failing bridge is logged and nothing more. */
export function forwardRendererError(report: RendererErrorReport): void {
  try {
    if (hasDesktopBridge('observabilityBridge')) observabilityBridge().reportRendererError(report);
  } catch (error) {
    console.error('[observability] failed to forward renderer error', error);
  }
}
