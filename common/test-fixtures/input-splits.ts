/**
 * The ways a stream reader's test feeds its input: whole, one unit at a time, and in random
 * pieces cut by a seeded generator, so a failing split can be replayed from its seed.
 */

/** A seeded generator of numbers in [0, 1): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Text (cut between UTF-16 code units) or bytes. */
export type Splittable = string | Uint8Array;

function piece<T extends Splittable>(whole: T, from: number, to: number): T {
  return (typeof whole === 'string' ? whole.slice(from, to) : whole.subarray(from, to)) as T;
}

/** `whole` cut into pieces of 1 to `maxPiece` units, at places drawn from `seed`. */
export function randomSplits<T extends Splittable>(whole: T, seed: number, maxPiece: number): T[] {
  const random = seededRandom(seed);
  const pieces: T[] = [];
  for (let from = 0; from < whole.length;) {
    const to = from + 1 + Math.floor(random() * maxPiece);
    pieces.push(piece(whole, from, to));
    from = to;
  }
  return pieces;
}

/** `whole` one unit (byte or code unit) at a time. */
export function oneByOne<T extends Splittable>(whole: T): T[] {
  return Array.from({ length: whole.length }, (_, at) => piece(whole, at, at + 1));
}

export type Split = <T extends Splittable>(whole: T) => T[];

/**
 * One table of ways to feed a reader, for `it.each`: whole, byte by byte, and one random split
 * per seed with pieces of at most `maxPiece` units.
 */
export function splitWays(seeds: readonly number[], maxPiece: number): [string, Split][] {
  return [
    ['whole', (whole) => [whole]],
    ['byte by byte', oneByOne],
    ...seeds.map((seed): [string, Split] => [
      `random splits (seed ${seed})`,
      (whole) => randomSplits(whole, seed, maxPiece),
    ]),
  ];
}
