/** A valid panic snapshot as the UI sends it, with `segments` transcript lines of history. */
export function sampleSnapshot(round: number, segments = 3): Record<string, unknown> {
  return {
    schemaVersion: 1,
    status: 'active',
    createdAt: 1_700_000_000_000 + round,
    appVersion: '1.0.0',
    reason: 'hotkey',
    resumeAudioOnRestore: true,
    requestedRoute: { path: '/', fullPath: '/?page=1', name: 'home' },
    layout: { collapsed: true, overlayExpanded: false },
    interviewSession: { id: 'iv-1', status: 'active', startedAt: '2024-05-01T10:00:00Z' },
    assistant: {
      running: false,
      elapsedMs: 61_000,
      pauseStartedAt: 1_700_000_000_000,
      pauseElapsedMs: 0,
      sessionExpired: false,
      pages: [{ id: 'page_1', title: 'Tell me about you', mode: 'quick', messages: [] }],
      currentIndex: 0,
      currentMessages: [],
      serverContextDisabledSessionId: null,
      answerCooldownUntil: null,
    },
    transcription: {
      partials: { mic: null, system: null },
      history: {
        mic: [],
        system: Array.from({ length: segments }, (_, i) => ({
          id: `seg-${round}-${i}`,
          channel: 'system',
          text: `Question ${i} of round ${round}: why do you want this job?`,
          type: 'final',
          timestamp: 1_700_000_000_000 + i,
          startMs: i * 1000,
          endMs: i * 1000 + 900,
          receivedAt: 1_700_000_000_000 + i,
        })),
      },
      activeInterviewSessionId: 'iv-1',
      lastError: '',
    },
  };
}
