import type { PanicBridge } from '../../../common/bridge/panic-bridge.ts';
import { normalizePanicSnapshot, type PanicSnapshot } from '../../../common/panic-snapshot.ts';

/**
 * `panicBridge` as a host on a restore start serves it: it keeps one snapshot, validated and
 * normalised by the host's own rules, offers it until it is marked consumed.
 */
export class FakePanicBridge implements Pick<
  PanicBridge,
  'getRestoreSnapshot' | 'markRestoreComplete'
> {
  readonly calls: string[] = [];
  snapshot: PanicSnapshot | undefined;
  failure: Error | undefined;

  constructor(snapshot?: unknown) {
    if (snapshot !== undefined) {
      this.snapshot = normalizePanicSnapshot(structuredClone(snapshot));
      if (!this.snapshot) throw new Error('The host would refuse this snapshot');
    }
  }

  async getRestoreSnapshot(): Promise<PanicSnapshot | null> {
    this.calls.push('getRestoreSnapshot');
    if (this.failure) throw this.failure;
    return this.snapshot?.status === 'active' ? structuredClone(this.snapshot) : null;
  }

  async markRestoreComplete(): Promise<PanicSnapshot | null> {
    this.calls.push('markRestoreComplete');
    if (this.snapshot?.status !== 'active') return null;
    this.snapshot = { ...this.snapshot, status: 'consumed', consumedAt: Date.now() };
    return structuredClone(this.snapshot);
  }
}
