import type { Page } from 'playwright-core';

/** The page's main-thread task time, in milliseconds, spent while `work` ran. */
export async function taskMs(page: Page, work: () => Promise<void>): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await read();
  await work();
  const after = await read();
  await session.detach();
  return (after - before) * 1000;
}
