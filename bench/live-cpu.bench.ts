/**
 * CPU of a live minute: the host on the chromium shell with both sources captured in the page
 * and streamed to the development backend's recogniser, beside a bare Chromium running the same
 * capture graph with nothing behind it, each in a process of its own measured from outside. A
 * measured window of 20 s is scaled to a minute.
 */

import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { repositoryRoot } from '../e2e/host-process.ts';
import { startDevBackend } from '../tools/dev-backend/server.ts';
import { treeCpu } from './support/process-cpu.ts';

const warmUpMs = 3_000;
const windowMs = 20_000;
const perMinute = 60_000 / windowMs;
/** Goals of a live minute: the whole against a bare Chromium, and the host's own Node process. */
const ratioGoal = 2;
const hostNodeGoalCpuS = 1.5;

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

interface LiveCpu {
  node: number;
  chromium: number;
  other: number;
}

async function measure(mode: 'host' | 'bare', env: Record<string, string>): Promise<LiveCpu> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_CPU_PROF_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF_DIR}`]
        : []),
      '--import',
      'tsx',
      'bench/support/live-capture-child.ts',
      mode,
    ],
    {
      cwd: repositoryRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        if (text.includes('[live] capturing')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the ${mode} process ended (${code})`)));
    });
    await sleep(warmUpMs);
    const before = treeCpu(child.pid!);
    await sleep(windowMs);
    const after = treeCpu(child.pid!);
    const named = (name: string) => (after.byName.get(name) ?? 0) - (before.byName.get(name) ?? 0);
    let others = 0;
    for (const [name, seconds] of after.byName) {
      if (name !== 'chromium') others += seconds - (before.byName.get(name) ?? 0);
    }
    return {
      node: (after.root - before.root) * perMinute,
      chromium: named('chromium') * perMinute,
      other: others * perMinute,
    };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 8_000);
    await exited;
    clearTimeout(killer);
  }
}

const backend = await startDevBackend({ port: 0 });
try {
  const ours = await measure('host', {
    BENCH_AUDIO_WS_URL: backend.audioWsUrl,
    BENCH_BACKEND_URL: backend.httpUrl,
  });
  const bare = await measure('bare', {});
  const oursTotal = ours.node + ours.chromium + ours.other;
  const ratio = oursTotal / bare.chromium;
  const f = (value: number) => value.toFixed(1);
  console.log(
    `[bench] CPU per live minute (two sources at real time): host ${f(oursTotal)} CPU-s ` +
      `(host Node ${f(ours.node)}, Chromium ${f(ours.chromium)}, ffmpeg and others ${f(ours.other)}), ` +
      `bare Chromium with the same capture graph ${f(bare.chromium)}, ratio ${ratio.toFixed(2)}`,
  );
  console.log(
    `[bench] live minute goals: ratio at most ${ratioGoal} ${verdict(ratio <= ratioGoal)}; ` +
      `host Node at most ${hostNodeGoalCpuS} CPU-s ${verdict(ours.node <= hostNodeGoalCpuS)}`,
  );
} finally {
  await backend.close();
}
