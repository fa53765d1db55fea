import { createServer } from 'node:net';

/**
 * The loopback ports the tests take: by default whatever the system hands out; with
 * `TEST_PORT_BASE` set, ports from it on (`TEST_PORT_COUNT` of them, default 1000), so that a
 * machine's own services, or another suite's, stay out of their way.
 */
export function testPortRange(
  env: NodeJS.ProcessEnv = process.env,
): { first: number; count: number } | undefined {
  const first = Number((env.TEST_PORT_BASE ?? '').trim());
  if (!env.TEST_PORT_BASE?.trim() || !Number.isInteger(first) || first < 1024 || first > 65_000) {
    return undefined;
  }
  const count = Number((env.TEST_PORT_COUNT ?? '').trim());
  const wanted = env.TEST_PORT_COUNT?.trim() && Number.isInteger(count) && count > 0 ? count : 1000;
  return { first, count: Math.min(wanted, 65_536 - first) };
}

/** Whether the loopback port can be listened on now; 0 asks the system for one. */
function listenOn(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let handedOut = 0;

/** A loopback port that was free a moment ago, from the tests' range when one is set. */
export async function freePort(): Promise<number> {
  const range = testPortRange();
  if (!range) {
    const port = await listenOn(0);
    if (port === undefined) throw new Error('no loopback port is free');
    return port;
  }
  // Each test process begins at a place of its own, and never hands out one port twice.
  const offset = process.pid * 37 + handedOut;
  for (let index = 0; index < range.count; index += 1) {
    const port = range.first + ((offset + index) % range.count);
    handedOut += 1;
    if ((await listenOn(port)) !== undefined) return port;
  }
  throw new Error(`no port from ${range.first} on (${range.count} of them) is free`);
}

/** The port to start a test server on: 0 (the system picks) unless the tests keep a range. */
export function testPort(): Promise<number> {
  return testPortRange() ? freePort() : Promise.resolve(0);
}
