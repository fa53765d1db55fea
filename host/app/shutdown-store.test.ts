import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { ShutdownStore } from './shutdown-store.ts';

describe('the shutdown store', () => {
  it('runs the steps in their fixed order, whatever the order they were added in', async () => {
    const store = new ShutdownStore(createMemoryLogger());
    const ran: string[] = [];
    store.add('audio session manager', () => void ran.push('manager'));
    store.add('panic coordinator', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      ran.push('panic');
    });
    store.add('hotkey manager', { dispose: () => void ran.push('hotkeys') });
    await store.run();
    expect(ran).toEqual(['panic', 'hotkeys', 'manager']);
    // Steps every host has are reported even when empty; those of some systems only when present.
    expect(store.stepsRun).not.toContain('processing pipeline');
    expect(store.stepsRun).not.toContain('Windows platform capture');
    expect(store.stepsRun).toContain('diagnostics logger');
  });

  it('runs every release when some fail, reports each with its step, then fails as a whole', async () => {
    const logger = createMemoryLogger();
    const store = new ShutdownStore(logger);
    const ran: string[] = [];
    store.add('hotkey manager', () => {
      throw new Error('stuck key');
    });
    store.add('hotkey manager', () => void ran.push('hotkeys second'));
    store.add('managed audio session', () => Promise.reject(new Error('stuck session')));
    store.add('audio session manager', () => void ran.push('manager'));
    await expect(store.run()).rejects.toThrow('2 shutdown step(s) failed');
    expect(ran).toEqual(['hotkeys second', 'manager']);
    expect(logger.text()).toContain('[app] shutdown step failed (hotkey manager)');
    expect(logger.text()).toContain('[app] shutdown step failed (managed audio session)');
  });

  it('hands the options to the work, and releases work added after it began at once', async () => {
    const store = new ShutdownStore(createMemoryLogger());
    const seen: unknown[] = [];
    store.add('panic coordinator', (options) => void seen.push(options.notifyHelperNormalQuit));
    await store.run({ notifyHelperNormalQuit: false });
    let late = false;
    store.add('remote control', () => {
      late = true;
    });
    await Promise.resolve();
    expect(seen).toEqual([false]);
    expect(late).toBe(true);
  });
});
