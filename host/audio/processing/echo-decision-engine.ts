/*
 * Turns per-frame echo and damage estimates into a choice of output signal, with a reason for each
 * choice. A frame is first smoothed into running scores, then `select` picks a selection from
 * those scores, the policy and the current state, and `apply` stores it and logs it if something
 * changed. The state feeds back into the next frame, so frames must come in time order, once each.
 * Forcing and resetting write the state directly, past `apply`, and so leave no history entry of
 * their own. Times are compared only with frame timestamps, never with a clock.
 */
import type { AudioProcessingPolicy } from '../../../common/audio-records.ts';
import { emptyEchoEstimate, type EchoEstimate } from './echo-score-estimator.ts';
import { mergeProcessingPolicy } from './processing-policy.ts';

export type EchoOutputMode = 'aec' | 'raw';
/**
 * While in candidate_raw the output is still aec; the state only marks that evidence is being
 * collected.
 */
export type EchoPolicyState = 'aec_primary' | 'force_aec' | 'candidate_raw' | 'raw_preferred';
export type EchoPolicySource = 'safe-default' | 'detector' | 'forced' | 'disabled' | 'shadow-mode';

/** The selection and the scores behind it, as both the history and the snapshot carry them. */
interface SelectionScores {
  outputMode: EchoOutputMode;
  policyState: EchoPolicyState;
  policySource: EchoPolicySource;
  farEndActive: boolean;
  rawEchoScore: number;
  aecEchoScore: number;
  processingPenaltyScore: number;
  smoothedRawEchoScore: number;
  smoothedAecEchoScore: number;
  smoothedProcessingPenaltyScore: number;
  rawCandidateMs: number;
}

export interface OutputSelectionEntry extends SelectionScores {
  timestampMs: number;
  /**
   * What the decision asked for. It differs from outputMode only in shadow mode, where a request
   * for raw is sent out as aec.
   */
  requestedOutputMode: EchoOutputMode;
  reason: string;
}

export interface EchoDecisionSnapshot extends SelectionScores {
  smoothedFarEndActivity: number;
  rawLevelRms: number;
  aecLevelRms: number;
  renderLevelRms: number;
  currentRenderLevelRms: number;
  /**
   * Counts changes made by evaluated frames; a move to aec through forceAec or reset is not
   * included.
   */
  selectionSwitchCount: number;
  lastSelectionReason: string | undefined;
  selectionHistory: OutputSelectionEntry[];
  /**
   * Exclusive deadline on the frame time scale. It keeps its value after it has passed.
   */
  forceAecUntil: number | undefined;
}

export interface EchoDecisionEngineOptions {
  processingPolicy?: Partial<AudioProcessingPolicy>;
  /** Decide and report as usual, but never send the raw signal. */
  shadowMode?: boolean;
}

/**
 * Order matters, since `apply` destructures it by position: requested output, state, source,
 * reason.
 */
type Selection = [EchoOutputMode, EchoPolicyState, EchoPolicySource, string];

const selectionHistoryLimit = 32;
const smoothingFactor = 0.25;
const farEndPresentActivity = 0.35;
const audibleLevel = 0.008;
const cancellerBetterMargin = 0.025;
const minRecencyWindowMs = 1500;

/** s + 0.25 × (x − s), except that a value still at exactly 0 takes the input as it is. */
function smooth(current: number, input: number): number {
  return current === 0 ? input : current + smoothingFactor * (input - current);
}

/**
 * Chooses per microphone frame between the echo-cancelled and the raw signal: echo-cancelled by
 * default, raw only after sustained evidence that there is no echo while the canceller damages
 * speech, and never inside a forced window.
 */
export class EchoDecisionEngine {
  private policy: AudioProcessingPolicy;
  private readonly shadowMode: boolean;
  private state: EchoPolicyState = 'aec_primary';
  private outputMode: EchoOutputMode = 'aec';
  private policySource: EchoPolicySource = 'safe-default';
  /**
   * Latest estimate, unsmoothed, kept for the snapshot and the history entries.
   */
  private inputs: EchoEstimate = emptyEchoEstimate();
  private smoothedFarEndActivity = 0;
  private smoothedRawEchoScore = 0;
  private smoothedAecEchoScore = 0;
  private smoothedProcessingPenaltyScore = 0;
  /**
   * Milliseconds of frames that met all the raw conditions. Pauses hold it; other contrary frames
   * set it to 0.
   */
  private rawCandidateMs = 0;
  private lastFarEndActiveAt: number | undefined;
  private forceAecUntil: number | undefined;
  private selectionSwitchCount = 0;
  private lastSelectionReason: string | undefined;
  private selectionHistory: OutputSelectionEntry[] = [];
  /** Entries appended over the engine's life, so a reader can tell new ones past the limit. */
  private appendedEntries = 0;

  constructor(options: EchoDecisionEngineOptions = {}) {
    this.policy = mergeProcessingPolicy(options.processingPolicy);
    this.shadowMode = options.shadowMode ?? false;
  }

  /** How many history entries were ever appended; survives resets like the history itself. */
  get totalSelectionEntries(): number {
    return this.appendedEntries;
  }

  /**
   * Advances the smoothing and the candidate time, so calling this and `decide` for the same frame
   * would count it twice.
   */
  evaluate(
    frame: { timestampMs: number; durationMs: number },
    estimate: EchoEstimate,
  ): EchoDecisionSnapshot {
    this.decide(frame, estimate);
    return this.getSnapshot();
  }

  /**
   * Evaluates the frame as `evaluate` does and returns only the output mode: the snapshot, with
   * its copy of the history, is for diagnostics, not for every frame.
   */
  decide(
    frame: { timestampMs: number; durationMs: number },
    estimate: EchoEstimate,
  ): EchoOutputMode {
    const t = frame.timestampMs;
    // Copied before `apply` runs, because a history entry reads its unsmoothed scores from here.
    this.inputs = { ...estimate, currentRenderLevelRms: estimate.currentRenderLevelRms ?? 0 };
    this.smoothedFarEndActivity = smooth(
      this.smoothedFarEndActivity,
      estimate.farEndActive ? 1 : 0,
    );
    this.smoothedRawEchoScore = smooth(this.smoothedRawEchoScore, estimate.rawEchoScore);
    this.smoothedAecEchoScore = smooth(this.smoothedAecEchoScore, estimate.aecEchoScore);
    this.smoothedProcessingPenaltyScore = smooth(
      this.smoothedProcessingPenaltyScore,
      estimate.processingPenaltyScore,
    );
    // Must precede `select`, so that an active frame counts as recent at once, with an age of 0.
    if (estimate.farEndActive) this.lastFarEndActiveAt = t;
    this.apply(t, this.select(frame, estimate));
    return this.outputMode;
  }

  /** Copies of the last `count` history entries, oldest first. */
  recentSelections(count: number): OutputSelectionEntry[] {
    // Needed because slice(-0) is slice(0) and would return the whole history for a count of 0.
    if (count <= 0) return [];
    return this.selectionHistory.slice(-count).map((entry) => ({ ...entry }));
  }

  /**
   * Takes effect at once, without waiting for a frame. Dropping the candidate time means raw has
   * to be earned from zero after the deadline. A later call replaces the deadline, even with an
   * earlier one.
   */
  forceAec(until: number, reason: string): void {
    this.forceAecUntil = until;
    this.rawCandidateMs = 0;
    this.state = 'force_aec';
    this.outputMode = 'aec';
    this.policySource = 'forced';
    this.lastSelectionReason = reason;
  }

  updateProcessingPolicy(policy: Partial<AudioProcessingPolicy> | undefined): void {
    // Only the argument is merged, not the policy in force, so overrides from an earlier call have
    // to be passed again to stay.
    this.policy = mergeProcessingPolicy(policy);
  }

  reset(): void {
    // The deadline survives a reset, so a window still open goes on holding the following frames.
    // Any earlier forcing gives force_aec here, even past its deadline, until the next frame is
    // judged.
    const everForced = this.forceAecUntil !== undefined;
    this.state = everForced ? 'force_aec' : 'aec_primary';
    this.policySource = everForced ? 'forced' : 'safe-default';
    this.outputMode = 'aec';
    this.rawCandidateMs = 0;
    this.lastFarEndActiveAt = undefined;
    this.inputs = emptyEchoEstimate();
    this.smoothedFarEndActivity = 0;
    this.smoothedRawEchoScore = 0;
    this.smoothedAecEchoScore = 0;
    this.smoothedProcessingPenaltyScore = 0;
    this.lastSelectionReason = undefined;
  }

  /**
   * History entries hold only plain values, so a shallow copy of each keeps callers from altering
   * the engine's own.
   */
  getSnapshot(): EchoDecisionSnapshot {
    return {
      outputMode: this.outputMode,
      policyState: this.state,
      policySource: this.policySource,
      farEndActive: this.inputs.farEndActive,
      smoothedFarEndActivity: Math.min(1, Math.max(0, this.smoothedFarEndActivity)),
      rawEchoScore: this.inputs.rawEchoScore,
      aecEchoScore: this.inputs.aecEchoScore,
      processingPenaltyScore: this.inputs.processingPenaltyScore,
      smoothedRawEchoScore: this.smoothedRawEchoScore,
      smoothedAecEchoScore: this.smoothedAecEchoScore,
      smoothedProcessingPenaltyScore: this.smoothedProcessingPenaltyScore,
      rawLevelRms: this.inputs.rawLevelRms,
      aecLevelRms: this.inputs.aecLevelRms,
      renderLevelRms: this.inputs.renderLevelRms,
      currentRenderLevelRms: this.inputs.currentRenderLevelRms,
      rawCandidateMs: this.rawCandidateMs,
      selectionSwitchCount: this.selectionSwitchCount,
      lastSelectionReason: this.lastSelectionReason,
      selectionHistory: this.selectionHistory.map((entry) => ({ ...entry })),
      forceAecUntil: this.forceAecUntil,
    };
  }

  /**
   * The order of the checks is the priority: disabled, forced window, clear raw echo, then the
   * rules of the current state. Besides choosing, it updates the candidate time, so it must run
   * once per frame.
   */
  private select(frame: { timestampMs: number; durationMs: number }, estimate: EchoEstimate) {
    const t = frame.timestampMs;
    const policy = this.policy;
    if (!policy.autoOutputSelectionEnabled) {
      return ['aec', 'aec_primary', 'disabled', 'auto-output-selection-disabled'] as Selection;
    }
    // Smoothing has already run for this frame, so the scores are up to date when the window ends.
    if (this.forceAecUntil !== undefined && t < this.forceAecUntil) {
      this.rawCandidateMs = 0;
      return ['aec', 'force_aec', 'forced', 'force-aec-window'] as Selection;
    }
    const on = policy.echoScoreOnThreshold ?? 0.18;
    const off = policy.echoScoreOffThreshold ?? 0.08;
    const penalty = policy.processingPenaltyThreshold ?? 0.12;
    const minRawMs = policy.rawCandidateMinMs ?? 800;

    // The window is never shorter than the collecting time: a minimum of 2000 ms would widen it
    // from 1500 to 2000 ms.
    const recent =
      this.lastFarEndActiveAt !== undefined &&
      t - this.lastFarEndActiveAt <= Math.max(minRawMs, minRecencyWindowMs);
    // Stricter than recent: after steady activity, three inactive frames leave 0.75^3 ≈ 0.42,
    // which passes, and a fourth leaves 0.32, which does not.
    const farEndPresent = recent && this.smoothedFarEndActivity >= farEndPresentActivity;
    const audible = Math.max(estimate.rawLevelRms, estimate.aecLevelRms) >= audibleLevel;
    const rawEcho = this.smoothedRawEchoScore >= on;
    const rawClean = this.smoothedRawEchoScore <= off;
    // The margin keeps tiny differences from counting: a canceller score of 0.02 is better only if
    // raw is above 0.045.
    const cancellerBetter =
      this.smoothedAecEchoScore + cancellerBetterMargin < this.smoothedRawEchoScore;
    // With an off threshold of 0.08 the limit is 0.06; the floor of 0.04 takes over once that
    // threshold drops below 0.06.
    const cancellerClean = this.smoothedAecEchoScore <= Math.max(0.04, off - 0.02);
    const damage = this.smoothedProcessingPenaltyScore >= penalty;
    // Release lies below the entry threshold, 0.078 against 0.12, so a penalty hovering near 0.12
    // doesn't flip the output back and forth.
    const damageGone = this.smoothedProcessingPenaltyScore <= penalty * 0.65;
    const rawCandidate = rawClean && cancellerClean && damage && farEndPresent && audible;

    // Comes before the state checks so that it can end both collecting and a raw preference.
    if (rawEcho && cancellerBetter) {
      this.rawCandidateMs = 0;
      return ['aec', 'aec_primary', 'detector', 'raw-echo-detected'] as Selection;
    }
    if (this.state === 'raw_preferred') {
      // A microphone without echo scores near 0 on both signals, so the canceller can only be
      // better where the raw signal shows echo; and a pause in speech shows no damage.
      if (cancellerBetter && !rawClean) {
        this.rawCandidateMs = 0;
        return ['aec', 'aec_primary', 'detector', 'aec-outperforms-raw'] as Selection;
      }
      // Without the audible test, a pause would let the penalty fade and end the preference
      // between words.
      if (damageGone && audible) {
        this.rawCandidateMs = 0;
        return ['aec', 'aec_primary', 'detector', 'aec-penalty-released'] as Selection;
      }
      // Far-end activity need not be ongoing to keep raw, only recent, unlike when collecting.
      if (recent) return ['raw', 'raw_preferred', 'detector', 'raw-remains-preferred'] as Selection;
      this.rawCandidateMs = 0;
      return ['aec', 'aec_primary', 'safe-default', 'awaiting-far-end-evidence'] as Selection;
    }
    // Without this branch the pause would fail the audible condition and fall through to the reset
    // below, losing the time collected.
    if (this.state === 'candidate_raw' && !audible && rawClean && cancellerClean && farEndPresent) {
      // A pause between words is no evidence either way: the candidate time waits for speech.
      return ['aec', 'candidate_raw', 'detector', 'collecting-raw-evidence'] as Selection;
    }
    if (rawCandidate) {
      // Adds the frame's own duration before comparing, so the frame that reaches the minimum
      // already asks for raw.
      this.rawCandidateMs += frame.durationMs;
      return this.rawCandidateMs >= minRawMs
        ? (['raw', 'raw_preferred', 'detector', 'raw-candidate-promoted'] as Selection)
        : (['aec', 'candidate_raw', 'detector', 'collecting-raw-evidence'] as Selection);
    }
    this.rawCandidateMs = 0;
    return [
      'aec',
      'aec_primary',
      'safe-default',
      recent ? 'aec-safe-default' : 'awaiting-far-end-evidence',
    ] as Selection;
  }

  /**
   * Stores the decision and compares it with the previous one, so the comparisons must come before
   * the assignments.
   */
  private apply(timestampMs: number, [requested, state, source, reason]: Selection): void {
    let outputMode = requested;
    let policySource = source;
    // Only output and source are replaced. The state stays raw_preferred, so the following frames
    // are judged as they would be with raw really sent.
    if (this.shadowMode && requested === 'raw') {
      outputMode = 'aec';
      policySource = 'shadow-mode';
    }
    if (outputMode !== this.outputMode) this.selectionSwitchCount += 1;
    const changed =
      outputMode !== this.outputMode ||
      state !== this.state ||
      policySource !== this.policySource ||
      reason !== this.lastSelectionReason;
    this.outputMode = outputMode;
    this.state = state;
    this.policySource = policySource;
    this.lastSelectionReason = reason;
    // New scores alone are no change; otherwise nearly every frame would push older decisions out
    // of the history.
    if (!changed) return;
    this.selectionHistory.push({
      timestampMs,
      requestedOutputMode: requested,
      outputMode,
      policyState: state,
      policySource,
      reason,
      farEndActive: this.inputs.farEndActive,
      rawEchoScore: this.inputs.rawEchoScore,
      aecEchoScore: this.inputs.aecEchoScore,
      processingPenaltyScore: this.inputs.processingPenaltyScore,
      smoothedRawEchoScore: this.smoothedRawEchoScore,
      smoothedAecEchoScore: this.smoothedAecEchoScore,
      smoothedProcessingPenaltyScore: this.smoothedProcessingPenaltyScore,
      rawCandidateMs: this.rawCandidateMs,
    });
    this.appendedEntries += 1;
    // One entry is added per call, so dropping the oldest one is enough to hold the limit. The
    // running total keeps counting.
    if (this.selectionHistory.length > selectionHistoryLimit) this.selectionHistory.shift();
  }
}
