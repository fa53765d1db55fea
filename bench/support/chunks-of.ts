/** `text` cut into `count` pieces of one size (the last may be shorter or empty). */
export function chunksOf(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size));
}
