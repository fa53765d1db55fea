import { storeToRefs } from 'pinia';
import { computed, onMounted, ref } from 'vue';
import type { IncidentSummary, ReportFile } from '../../../common/diagnostics-records.ts';
import { errorMessage } from '../../../common/safe-text.ts';
import { diagnosticsBridge } from '../../state/bridge-access.ts';
import { useUserStore } from '../../state/user-store.ts';

const recentIncidentsLimit = 5;

/**
 * The diagnostics the host keeps for support: the recent incidents (loaded when the calling
 * view is shown), the bundle sent with the session's token, and the files saved for sending by
 * hand. One status line tells the outcome of the last of these.
 */
export function useDiagnosticsReports() {
  const { sessionToken } = storeToRefs(useUserStore());

  const incidents = ref<IncidentSummary[]>([]);
  const incidentsLoading = ref(false);
  const incidentsError = ref('');
  const preparingReport = ref(false);
  const preparingLog = ref(false);
  const preparingBoth = ref(false);
  const sendingBundle = ref(false);
  const sendingIncidentId = ref<string | null>(null);
  const status = ref('');
  const statusIsError = ref(false);

  const sendRunning = computed(() => sendingBundle.value || sendingIncidentId.value !== null);
  const hasToken = computed(() => Boolean(sessionToken.value?.trim()));

  function setStatus(text: string, error: boolean): void {
    status.value = text;
    statusIsError.value = error;
  }

  async function loadIncidents(): Promise<void> {
    if (incidentsLoading.value) return;
    incidentsLoading.value = true;
    incidentsError.value = '';
    try {
      const answer = await diagnosticsBridge().getRecentIncidents(recentIncidentsLimit);
      incidents.value = Array.isArray(answer) ? answer : [];
    } catch (error) {
      incidentsError.value = errorMessage(error, 'Failed to load incidents list.');
    } finally {
      incidentsLoading.value = false;
    }
  }

  /** Sends the whole bundle; the texts differ only in what a success says. */
  async function sendBundle(successText: string): Promise<void> {
    const token = sessionToken.value?.trim();
    if (!token) {
      setStatus('Authentication is required to send diagnostics automatically.', true);
      return;
    }
    try {
      const result = await diagnosticsBridge().sendSystemReport(token);
      if (!result?.ok) {
        setStatus(result?.message || 'Automatic diagnostics sending is not configured.', true);
      } else {
        setStatus(successText, false);
      }
    } catch (error) {
      setStatus(errorMessage(error, 'Failed to send diagnostics bundle automatically.'), true);
    }
  }

  async function sendDiagnosticsBundle(): Promise<void> {
    if (sendRunning.value) return;
    sendingBundle.value = true;
    try {
      await sendBundle('Diagnostics bundle was sent successfully.');
    } finally {
      sendingBundle.value = false;
    }
  }

  async function sendIncidentReport(incident: IncidentSummary): Promise<void> {
    if (sendRunning.value) return;
    sendingIncidentId.value = incident.id;
    try {
      await sendBundle(`Diagnostics report sent for: ${incident.title}.`);
    } finally {
      sendingIncidentId.value = null;
    }
  }

  function requirePath(file: ReportFile | undefined, missing: string): ReportFile {
    if (!file?.path) throw new Error(missing);
    return file;
  }

  /** Saves one file and shows it in its folder; the two kinds differ only in their texts. */
  const singleFiles = {
    report: {
      busy: preparingReport,
      save: () => diagnosticsBridge().downloadSystemReport(),
      missing: 'Report file was not created.',
      saved: 'System report saved: ',
      failed: 'Failed to generate system report.',
    },
    log: {
      busy: preparingLog,
      save: () => diagnosticsBridge().downloadIncidentsLog(),
      missing: 'Log file was not created.',
      saved: 'Incidents log saved: ',
      failed: 'Failed to download incidents log.',
    },
  };

  async function saveOne(kind: keyof typeof singleFiles): Promise<void> {
    const texts = singleFiles[kind];
    if (texts.busy.value) return;
    texts.busy.value = true;
    try {
      const file = requirePath(await texts.save(), texts.missing);
      await diagnosticsBridge().showItemInFolder(file.path);
      setStatus(`${texts.saved}${file.fileName}`, false);
    } catch (error) {
      setStatus(errorMessage(error, texts.failed), true);
    } finally {
      texts.busy.value = false;
    }
  }

  async function prepareBoth(): Promise<void> {
    if (preparingBoth.value) return;
    preparingBoth.value = true;
    try {
      const [report, log] = await Promise.all([
        diagnosticsBridge().downloadSystemReport(),
        diagnosticsBridge().downloadIncidentsLog(),
      ]);
      const reportFile = requirePath(report, 'Report file was not created.');
      const logFile = requirePath(log, 'Log file was not created.');
      await diagnosticsBridge().showItemInFolder(reportFile.path);
      setStatus(`Files ready: ${reportFile.fileName}, ${logFile.fileName}`, false);
    } catch (error) {
      setStatus(errorMessage(error, 'Failed to prepare diagnostics files.'), true);
    } finally {
      preparingBoth.value = false;
    }
  }

  onMounted(() => void loadIncidents());

  return {
    incidents,
    incidentsLoading,
    incidentsError,
    preparingReport,
    preparingLog,
    preparingBoth,
    sendingBundle,
    sendingIncidentId,
    status,
    statusIsError,
    sendRunning,
    hasToken,
    loadIncidents,
    sendDiagnosticsBundle,
    sendIncidentReport,
    saveOne,
    prepareBoth,
  };
}
