import { defineStore } from 'pinia';
import { ref } from 'vue';
import { prefixedId, uiEnvironment } from './ui-environment.ts';

export type ToastSeverity = 'error' | 'warning' | 'info' | 'success';

export interface Toast {
  id: string;
  createdAt: number;
  dedupeKey: string;
  title: string;
  message?: string;
  severity: ToastSeverity;
  durationMs?: number;
  persistent?: boolean;
}

export interface NotifyRequest {
  title: string;
  message?: string;
  severity?: ToastSeverity;
  durationMs?: number;
  persistent?: boolean;
  dedupeKey?: string;
}

export const toastDedupeWindowMs = 30_000;
export const defaultToastDurationsMs: Record<ToastSeverity, number> = {
  error: 9000,
  warning: 6000,
  info: 6000,
  success: 4000,
};

export function makeToastId(): string {
  return prefixedId('ntf', 8);
}

export const useNotificationsStore = defineStore('notifications', () => {
  const notifications = ref<Toast[]>([]);
  const timers = new Map<string, { handle: unknown; startedAt: number; durationMs: number }>();

  function clearTimer(id: string): void {
    const record = timers.get(id);
    if (!record) return;
    uiEnvironment.timers.clearTimeout(record.handle);
    timers.delete(id);
  }

  function dismiss(id: string): void {
    clearTimer(id);
    notifications.value = notifications.value.filter((toast) => toast.id !== id);
  }

  function scheduleAutoDismiss(toast: Toast): void {
    clearTimer(toast.id);
    if (toast.persistent || !toast.durationMs || toast.durationMs <= 0) return;
    const { id, durationMs } = toast;
    const handle = uiEnvironment.timers.setTimeout(() => dismiss(id), durationMs);
    timers.set(id, { handle, startedAt: uiEnvironment.now(), durationMs });
  }

  function notify(request: NotifyRequest): Toast {
    const severity = request.severity ?? 'info';
    const dedupeKey = request.dedupeKey ?? `${severity}:${request.title}:${request.message ?? ''}`;
    const now = uiEnvironment.now();
    const durationFor = (persistent: boolean | undefined) =>
      persistent
        ? undefined
        : (request.durationMs ?? (defaultToastDurationsMs as Record<string, number>)[severity]);
    const existing = notifications.value.find(
      (toast) => toast.dedupeKey === dedupeKey && now - toast.createdAt < toastDedupeWindowMs,
    );
    if (existing) {
      // A refresh that does not say otherwise keeps a persistent toast persistent, untimed.
      const persistent = request.persistent ?? existing.persistent;
      existing.createdAt = now;
      existing.message = request.message ?? existing.message;
      existing.severity = severity;
      existing.durationMs = durationFor(persistent);
      existing.persistent = persistent;
      scheduleAutoDismiss(existing);
      return existing;
    }
    const toast: Toast = {
      id: makeToastId(),
      createdAt: now,
      dedupeKey,
      title: request.title,
      message: request.message,
      severity,
      durationMs: durationFor(request.persistent),
      persistent: request.persistent,
    };
    notifications.value = [toast, ...notifications.value];
    // The list holds a reactive copy; the timer works on the entry the list keeps.
    const stored = notifications.value[0]!;
    scheduleAutoDismiss(stored);
    return stored;
  }

  return { notifications, notify, dismiss, scheduleAutoDismiss, clearTimer };
});
