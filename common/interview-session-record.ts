/** An interview session as the backend reports it, but for its job target. */
export interface InterviewSessionFields {
  id: string;
  status: 'active' | 'completed';
  startedAt: string;
  title?: string;
  endedAt?: string;
  totalDuration?: number;
  osType?: string;
  platform?: string;
  lastActivityAt?: string;
}
