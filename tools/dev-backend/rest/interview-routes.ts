/*
 * Starts and completes interview sessions kept in a map that the caller passes in. The map
 * outlives each request, so the second route finds by id what the first stored and changes that
 * same object in place. Both routes stop without writing when requireUser yields no user.
 */
import { randomUUID } from 'node:crypto';
import { sendJson } from './http-helpers.ts';
import { requireUser, type Route } from './route-context.ts';

/**
 * Completion sets endedAt and totalDuration together; until then both are absent. The duration is
 * in whole seconds.
 */
export interface DevInterviewSession {
  id: string;
  userId: string;
  status: 'active' | 'completed';
  startedAt: string;
  endedAt?: string;
  totalDuration?: number;
  osType?: string;
  platform?: string;
  jobTargetId?: string;
  title?: string;
}

export function interviewRoutes(sessions: Map<string, DevInterviewSession>): Route[] {
  const view = ({ userId: _userId, ...record }: DevInterviewSession) => record;
  return [
    {
      method: 'POST',
      key: 'POST /v1/interview/sessions',
      handler: (context) => {
        const user = requireUser(context);
        if (!user) return;
        const body = context.body ?? {};
        // Values of another type become undefined, and JSON.stringify then leaves those fields out
        // of the answer.
        const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
        const session: DevInterviewSession = {
          id: `isn_${randomUUID()}`,
          userId: user.id,
          status: 'active',
          startedAt: new Date(context.accounts.now()).toISOString(),
          osType: text(body.osType),
          platform: text(body.platform),
          jobTargetId: text(body.jobTargetId),
          title: text(body.title),
        };
        sessions.set(session.id, session);
        // An unknown jobTargetId does not refuse the session: it stays on the record and no count
        // rises.
        const target = user.jobTargets.find((item) => item.id === session.jobTargetId);
        if (target) target.usedCount += 1;
        sendJson(context.response, 201, { interviewSession: view(session) });
      },
    },
    {
      method: 'POST',
      key: 'POST /v1/interview/sessions/:id/complete',
      handler: (context) => {
        const user = requireUser(context);
        if (!user) return;
        const session = sessions.get(context.params[0] ?? '');
        // Another user's session gets the same 404 as a missing one.
        if (!session || session.userId !== user.id) {
          sendJson(context.response, 404, {
            error: 'interview_session_not_found',
            message: 'Interview session not found',
          });
          return;
        }
        // Completing twice answers 200 again but keeps the first end time and duration.
        if (session.status === 'active') {
          const now = context.accounts.now();
          session.status = 'completed';
          session.endedAt = new Date(now).toISOString();
          // 90,400 ms after the start gives 90.
          session.totalDuration = Math.round((now - Date.parse(session.startedAt)) / 1000);
        }
        sendJson(context.response, 200, { interviewSession: view(session) });
      },
    },
  ];
}
