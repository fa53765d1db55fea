/**
 * The host channels that start-up serves, until the bridge's own channel map takes them over.
 * Each channel has one owner; `getAudioDiagnostics` belongs to the audio handlers.
 */
export const hostChannels = {
  audioControl: 'audio:control',
  audioChunk: 'audio:chunk',
  audioCaptureError: 'audio:capture-error',
  audioApplyConfig: 'audio:apply-config',
  audioGetCaptureOwnership: 'audio:get-capture-ownership',
  audioGetDiagnostics: 'diagnostics:get-audio-diagnostics',
  audioNativeSystemCapture: 'audio:native-system-capture',
  configGetBackendBaseUrl: 'config:get-backend-base-url',
  observabilityReportRendererError: 'observability:report-renderer-error',
} as const;
