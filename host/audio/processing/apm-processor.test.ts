/*
 * Drives the echo processor frame by frame against a scripted engine and judges it by the engine's
 * call log, the returned frames, the diagnostics and the incident records. Tones with chosen times
 * and levels exercise single rules, while speech with an echo that changes its delay exercises the
 * second engine. A reverse frame has to come before a capture frame, or the processor passes the
 * microphone through raw. The helpers create and play build a fresh processor on each call, but
 * the clock behind create is one object shared between tests.
 */
import { describe, expect, it } from 'vitest';
import type { ApmEngine } from './apm-engine.ts';
import { ApmProcessor, type ApmProcessorOptions } from './apm-processor.ts';
import {
  frameBytes,
  frameDurationMs,
  targetFrameFormat,
  type NormalizedFrame,
} from './pcm-frame.ts';
import { farEndSpeech, frameAt } from './test-fixtures/speech-fixture.ts';

/** A frame of a 1 kHz sine at the given level (rms as a fraction of full scale). */
function tone(timestampMs: number, rms: number, hz = 1000): NormalizedFrame {
  // At 1000 Hz a 480-sample frame holds ten whole periods, so its rms comes out as asked and
  // successive frames join without a jump. A frequency that is a multiple of 100 keeps this true.
  const buffer = Buffer.alloc(frameBytes);
  for (let i = 0; i < frameBytes / 2; i += 1) {
    // Peak is rms times the square root of two: 0.05 gives a peak of about 2317 out of 32768.
    const value = Math.round(rms * Math.SQRT2 * 32768 * Math.sin((2 * Math.PI * hz * i) / 48_000));
    buffer.writeInt16LE(value, i * 2);
  }
  return { buffer, format: targetFrameFormat, durationMs: frameDurationMs, timestampMs };
}

/** An engine that scales capture frames and records calls; each operation can be made to throw. */
class ScriptedEngine implements ApmEngine {
  readonly calls: string[] = [];
  /**
   * Holds operation names without their argument: 'delay' makes every 'delay:<ms>' call throw.
   */
  failing = new Set<string>();
  constructor(private readonly captureGain = 1) {}
  private call(name: string) {
    // Logged before the throw, so a failed operation still appears in calls.
    this.calls.push(name);
    if (this.failing.has(name.split(':')[0] as string))
      throw new Error(`${name.split(':')[0]} broke`);
  }
  processReverseStream(): void {
    this.call('reverse');
  }
  processCaptureStream(frame: Buffer): Buffer {
    this.call('capture');
    const out = Buffer.alloc(frame.length);
    for (let i = 0; i < frame.length; i += 2) {
      // With a gain of 1 the output equals the input, so a bypass cannot be told from processing
      // by the samples; the call log has to show it.
      out.writeInt16LE(Math.round(frame.readInt16LE(i) * this.captureGain), i);
    }
    return out;
  }
  setStreamDelayMs(delayMs: number): void {
    this.call(`delay:${delayMs}`);
  }
  reset(): void {
    this.call('reset');
  }
  dispose(): void {
    this.call('dispose');
  }
}

/**
 * A test that moves this clock leaves it moved for the ones after it, so a test that expects an
 * absolute time sets it first.
 */
const clock = { now: 10_000 };
/**
 * The options are spread last and replace the defaults, even with undefined: createEngine:
 * undefined yields a processor without an engine, and the returned engine then stays unused.
 */
function create(options: ApmProcessorOptions = {}, engine = new ScriptedEngine()) {
  const records: Record<string, unknown>[] = [];
  const processor = new ApmProcessor({
    platform: 'win32',
    createEngine: () => engine,
    postAecProcessingEnabled: false,
    now: () => clock.now,
    incidentLog: { writeCrashEvent: (kind, details) => records.push({ kind, ...details }) },
    ...options,
  });
  return { processor, engine, records };
}

describe('ApmProcessor bypass', () => {
  it.each([
    ['echo cancellation not configured', { enabled: false }, true, 'apm-disabled'],
    [
      'the policy switches it off',
      { processingPolicy: { aecEnabled: false } },
      true,
      'aec-disabled-policy',
    ],
    ['no engine factory', { createEngine: undefined }, true, 'engine-unavailable'],
    ['no reverse frame yet', {}, false, 'reverse-not-ready'],
  ] as const)('passes the frame raw when %s', (_name, options, withReverse, reason) => {
    // Post-processing on darwin is the pairing that enables the speech gain stage, whose
    // lastReason is compared below.
    const { processor, engine } = create({
      postAecProcessingEnabled: true,
      platform: 'darwin',
      ...options,
    });
    // The reverse count rises even when the engine gets nothing, so the first three cases cannot
    // end up as 'reverse-not-ready'.
    if (withReverse) processor.pushReverseFrame(tone(0, 0.05));
    const input = tone(10, 0.05);
    const result = processor.processCaptureFrame(input);
    expect(result.outputFrame.buffer.equals(input.buffer)).toBe(true);
    // On a bypass the input object itself comes back as nativeAecFrame, while the raw output is a
    // copy with equal bytes.
    expect(result.nativeAecFrame).toBe(input);
    const diagnostics = processor.getDiagnostics();
    expect(diagnostics.apmBypassReason).toBe(reason);
    expect(diagnostics.postAecSpeechGain.lastReason).toBe(reason);
    expect(engine.calls.filter((call) => call === 'capture')).toEqual([]);
  });

  it('keeps frames flowing through engine failures and records them', () => {
    const { processor, engine } = create();
    engine.failing.add('reverse');
    // The frame is counted before the engine throws, so the next capture still reaches the engine
    // and can fail with its own reason.
    processor.pushReverseFrame(tone(0, 0.05));
    expect(processor.getDiagnostics()).toMatchObject({
      apmBypassReason: 'reverse-processing-failed',
      apmLastError: 'reverse broke',
    });
    engine.failing = new Set(['capture']);
    const input = tone(10, 0.05);
    expect(processor.processCaptureFrame(input).outputFrame.buffer.equals(input.buffer)).toBe(true);
    expect(processor.getDiagnostics()).toMatchObject({
      apmBypassReason: 'capture-processing-failed',
      apmLastError: 'capture broke',
    });
    engine.failing.clear();
    // A capture that succeeds clears the bypass reason but keeps the last error, which stays
    // readable as a trace of what went wrong.
    processor.processCaptureFrame(tone(20, 0.05));
    expect(processor.getDiagnostics()).toMatchObject({
      apmBypassReason: undefined,
      apmLastError: 'capture broke',
      reverseFrames: 1,
      captureFrames: 2,
    });
  });

  it('feeds reverse frames to delay and score but not to the engine when the policy is off', () => {
    const { processor, engine } = create({ processingPolicy: { aecEnabled: false } });
    for (let i = 0; i < 5; i += 1) {
      processor.pushReverseFrame(tone(i * 10, 0.05));
      processor.processCaptureFrame(tone(i * 10 + 30, 0.05));
    }
    // The delay controller and the score estimator take the reverse frame before the policy check
    // returns, so five frames count although the engine saw none.
    expect(engine.calls).not.toContain('reverse');
    const diagnostics = processor.getDiagnostics();
    expect(diagnostics.reverseFrames).toBe(5);
    expect(diagnostics.renderLevelRms).toBeGreaterThan(0.04);
    expect(diagnostics.adaptiveDelayObservationCount).toBe(5);
  });
});

describe('ApmProcessor readiness', () => {
  it.each([
    [
      'required and missing',
      { createEngine: undefined },
      true,
      'Native WebRTC AudioProcessingModule is required but unavailable.',
    ],
    [
      'required, and building it failed',
      {
        // The constructor catches this and keeps the text as the last error, so building the
        // processor succeeds and the failure surfaces in the readiness check.
        createEngine: () => {
          throw new Error('win.node not found');
        },
      },
      true,
      'Native WebRTC AudioProcessingModule is required but unavailable. Last error: win.node not found',
    ],
    ['not required', { createEngine: undefined }, false, undefined],
    [
      'required but the policy is off',
      { createEngine: undefined, processingPolicy: { aecEnabled: false } },
      true,
      undefined,
    ],
  ])('%s', (_name, options, requireEngine, message) => {
    const { processor } = create(options);
    const check = () => processor.assertReadyForSession({ requireEngine });
    // An Error instance compares the whole message. A plain string would match as a substring, and
    // the first case would then accept an unexpected 'Last error' suffix.
    if (message) expect(check).toThrow(new Error(message));
    else expect(check).not.toThrow();
  });
});

describe('ApmProcessor stream delay', () => {
  it('gives the engine its first delay, each adaptive change and the value again after reset', async () => {
    const { processor, engine } = create();
    // Silent system audio gives no signal delay, so only the timestamp leads count here.
    for (let i = 0; i < 4; i += 1) {
      // Each capture frame is stamped 30 ms after its reverse frame, which is the lead that moves
      // the delay from 10 to 30.
      processor.pushReverseFrame(tone(i * 10, 0));
      processor.processCaptureFrame(tone(i * 10 + 30, 0.05));
    }
    // The processor keeps its current delay over a reset and sends it after the engine's own
    // reset, so the engine goes on at 30 and does not fall back to 10.
    await processor.reset();
    expect(engine.calls.filter((call) => call !== 'reverse' && call !== 'capture')).toEqual([
      'delay:10',
      'delay:30',
      'reset',
      'delay:30',
    ]);
  });

  it('sends a delay that a policy update clamped to the engine at once', () => {
    const { processor, engine } = create();
    // No frame is pushed here: the initial 10 lies below the new minimum of 120, and the policy
    // update alone has to bring the engine up to it.
    processor.updateProcessingPolicy({ adaptiveDelayMinMs: 120, adaptiveDelayMaxMs: 200 });
    expect(processor.getStreamDelayMs()).toBe(120);
    expect(processor.getDiagnostics().streamDelayMs).toBe(120);
    expect(engine.calls.at(-1)).toBe('delay:120');
  });

  it('sets the route delay and forces echo cancellation on a route change', () => {
    const { processor, engine } = create();
    // The forced window is counted from this clock: 50000 plus 1500 ms gives the 51500 expected
    // below.
    clock.now = 50_000;
    processor.updateRouteKind('headset');
    expect(engine.calls.at(-1)).toBe('delay:0');
    expect(processor.getDiagnostics()).toMatchObject({
      routeKind: 'headset',
      streamDelayMs: 0,
      policyState: 'force_aec',
      lastSelectionReason: 'route-change:headset',
      forceAecUntil: 51_500,
    });
  });

  it('keeps the policy bounds over a route reset only when asked to', () => {
    const { processor, engine } = create();
    processor.updateProcessingPolicy({ adaptiveDelayMinMs: 60, adaptiveDelayMaxMs: 80 });
    // The route change lays down the route's own bounds first, and the flag then applies the
    // policy's again; the start delay of 10 is raised to 60.
    processor.updateRouteKind('unknown', { keepPolicyDelayBounds: true });
    expect(processor.getDiagnostics().adaptiveDelayBounds).toEqual({
      minDelayMs: 60,
      maxDelayMs: 80,
    });
    expect(engine.calls.at(-1)).toBe('delay:60');
    // Without the flag the route's bounds of 0 to 300 stay, and the delay returns to 10.
    processor.updateRouteKind('unknown');
    expect(processor.getDiagnostics().adaptiveDelayBounds).toEqual({
      minDelayMs: 0,
      maxDelayMs: 300,
    });
    expect(engine.calls.at(-1)).toBe('delay:10');
  });
});

describe('ApmProcessor output selection', () => {
  it('writes each selection change to the incident log exactly once, past the history limit', async () => {
    const { processor, records } = create();
    processor.pushReverseFrame(tone(0, 0.05));
    for (let i = 0; i < 40; i += 1) {
      // Window i closes at i * 100 + 100, since 1500 ms are added to the given time. The frame at
      // i * 100 therefore falls inside it.
      processor.forceAec(`force-${i}`, i * 100 - 1400);
      processor.processCaptureFrame(tone(i * 100, 0.05));
    }
    // Reporting goes by the running total of selections, not by the length of the kept history, so
    // trimming that history neither loses nor repeats a record.
    expect(records).toHaveLength(40);
    expect(records[0]).toMatchObject({
      kind: 'audio_diagnostics_change',
      event: 'echo-output-selection',
      routeKind: 'unknown',
      streamDelayMs: 10,
      outputMode: 'aec',
      requestedOutputMode: 'aec',
      policyState: 'force_aec',
      policySource: 'forced',
      reason: 'force-aec-window',
      timestampMs: 0,
    });
    // Seventeen written fields plus the kind. toMatchObject lets extra keys pass, so this count is
    // what notices a field added or lost.
    expect(Object.keys(records[0] as object)).toHaveLength(18);
    await processor.reset();
    // The reset set the reverse count back to zero; without a new reverse frame this capture would
    // be bypassed.
    processor.pushReverseFrame(tone(5000, 0.05));
    processor.processCaptureFrame(tone(5000, 0.05));
    // 3900 is the last frame of the loop. Seeing 5000 right after it shows that the reset did not
    // report older entries again.
    expect(records.map((record) => record.timestampMs).slice(-2)).toEqual([3900, 5000]);
  });

  it.each([
    ['darwin', 'raw', 1],
    ['win32', 'aec', 0],
  ] as const)(
    'rescues near-end speech the canceller swallowed on %s',
    (platform, mode, overrides) => {
      // A gain of 0.05 turns a level of 0.05 into 0.0025, under both rescue limits: 0.006 and 0.4
      // times the raw level, here 0.02. On win32 the same levels change nothing, because the
      // rescue is limited to darwin.
      const { processor } = create(
        { platform, postAecProcessingEnabled: true },
        new ScriptedEngine(0.05),
      );
      // A silent reverse frame makes the engine ready while the render level stays under the 0.003
      // the rescue allows.
      processor.pushReverseFrame(tone(0, 0));
      const input = tone(100, 0.05);
      const result = processor.processCaptureFrame(input);
      expect(result.outputMode).toBe(mode);
      expect(
        result.outputFrame.buffer.equals(mode === 'raw' ? input.buffer : result.aecFrame.buffer),
      ).toBe(true);
      expect(processor.getDiagnostics()).toMatchObject({
        outputMode: mode,
        outputOverrideFrames: overrides,
        outputOverrideReason: overrides ? 'near-end-aec-over-suppression' : undefined,
      });
    },
  );

  it('does not rescue while the echo of the far end is still arriving', () => {
    // The fault: a pause of the far end counted as silence while its echo, one echo delay
    // later, still reached the microphone, and the rescue sent that echo on raw.
    const { processor } = create(
      { platform: 'darwin', postAecProcessingEnabled: true },
      new ScriptedEngine(0.05),
    );
    // The far end is loud from 0 to 30 ms and silent from 40 to 60, so at 60 the current render
    // level alone looks quiet. The rescue also has to look at the level of the sound whose echo
    // arrives now. The 300 Hz tone does not correlate with the 1000 Hz microphone tone over a
    // whole frame.
    for (let t = 0; t <= 60; t += 10) processor.pushReverseFrame(tone(t, t <= 30 ? 0.05 : 0, 300));
    expect(processor.processCaptureFrame(tone(60, 0.05)).outputMode).toBe('aec');
    expect(processor.getDiagnostics().outputOverrideFrames).toBe(0);
  });

  it('reads the post-processing switch from the environment when not given', () => {
    // The word is read regardless of case and surrounding spaces; one that is not recognised
    // counts as not given, which leaves the switch off.
    const on = new ApmProcessor({ env: { AUDIO_POST_AEC_PROCESSING_ENABLED: ' Yes ' } });
    const off = new ApmProcessor({ env: { AUDIO_POST_AEC_PROCESSING_ENABLED: 'maybe' } });
    expect(on.getDiagnostics().postAecProcessingEnabled).toBe(true);
    expect(off.getDiagnostics().postAecProcessingEnabled).toBe(false);
  });
});

describe('ApmProcessor second engine', () => {
  /** The far end's voice, heard at half amplitude 250 ms later, then from 3 s on 40 ms later. */
  function movingEcho(durationMs: number) {
    const far = farEndSpeech();
    // 48 samples make one millisecond at 48 kHz.
    const length = 48 * durationMs;
    const system = new Int16Array(length);
    const microphone = new Int16Array(length);
    for (let i = 0; i < length; i += 1) system[i] = far[i % far.length] as number;
    for (let i = 0; i < length; i += 1) {
      // At 3 s the delay drops from 12000 to 1920 samples, so the microphone skips 210 ms of the
      // far end at that point.
      const delay = 48 * (i < 48 * 3000 ? 250 : 40);
      microphone[i] = i >= delay ? Math.round((system[i - delay] as number) * 0.5) : 0;
    }
    return { system, microphone };
  }

  function play(fail = false) {
    const engines: ScriptedEngine[] = [];
    const processor = new ApmProcessor({
      platform: 'win32',
      createEngine: () => {
        // The first call comes from the processor's constructor and must succeed; with fail set,
        // each later call throws before an engine is added to the list.
        if (fail && engines.length > 0) throw new Error('no second engine');
        engines.push(new ScriptedEngine());
        return engines.at(-1)!;
      },
      postAecProcessingEnabled: false,
    });
    const { system, microphone } = movingEcho(6000);
    const timeline: { t: number; delay: number; hold: string | undefined; engines: number }[] = [];
    for (let i = 0; i < system.length / (frameBytes / 2); i += 1) {
      // Both streams carry the same timestamp, so the timestamps show no lead and the echo delay
      // has to be found in the signal itself.
      const at = (buffer: Buffer) => ({
        buffer,
        format: targetFrameFormat,
        durationMs: frameDurationMs,
        timestampMs: i * 10,
      });
      processor.pushReverseFrame(at(frameAt(system, i)));
      processor.processCaptureFrame(at(frameAt(microphone, i)));
      const diagnostics = processor.getDiagnostics();
      // One entry per 10 ms frame, taken after the capture. An engine counts as running until its
      // log holds a dispose.
      timeline.push({
        t: i * 10,
        delay: diagnostics.streamDelayMs,
        hold: diagnostics.lastDelayHoldReason,
        engines: engines.filter((engine) => !engine.calls.includes('dispose')).length,
      });
    }
    return { processor, engines, timeline };
  }

  it('bridges the first move and hands a moved echo path to a successor', () => {
    const { processor, engines, timeline } = play();
    const [first, bridge, successor] = engines;
    expect(engines).toHaveLength(3);
    // The first echo found: the engine takes the delay at once, a bridge runs beside it, goes.
    expect(first!.calls.filter((call) => call.startsWith('delay:'))).toEqual([
      'delay:10',
      'delay:200',
    ]);
    expect(bridge!.calls[0]).toBe('delay:200');
    expect(bridge!.calls.at(-1)).toBe('dispose');
    // The moved path: a successor at the new delay, which takes over; the first engine goes.
    expect(successor!.calls[0]).toBe('delay:20');
    // The first engine never received delay 20: it kept 200 until the successor took over, and was
    // then disposed.
    expect(first!.calls.at(-1)).toBe('dispose');
    expect(successor!.calls.at(-1)).toBe('capture');
    expect(processor.getStreamDelayMs()).toBe(20);
    // While two engines run, the diagnostics say so.
    const two = timeline.filter((entry) => entry.engines === 2);
    expect(two.length).toBeGreaterThan(0);
    // While a second engine exists its hold reason overrides the one from the delay controller, in
    // every such frame.
    expect(new Set(two.map((entry) => entry.hold))).toEqual(new Set(['engine-handover']));
    expect(timeline.at(-1)).toMatchObject({ engines: 1, delay: 20 });
    expect(timeline.at(-1)!.hold).not.toBe('engine-handover');
  });

  it('moves the one engine when no second engine can be built', () => {
    // The failed bridge costs nothing, as the engine already had 200. After the failed successor
    // the processor falls back to sending 20 to the engine it has.
    const { processor, engines } = play(true);
    expect(engines).toHaveLength(1);
    expect(engines[0]!.calls.filter((call) => call.startsWith('delay:'))).toEqual([
      'delay:10',
      'delay:200',
      'delay:20',
    ]);
    expect(processor.getDiagnostics()).toMatchObject({
      streamDelayMs: 20,
      apmEngineAvailable: true,
      apmLastError: 'no second engine',
    });
  });
});
