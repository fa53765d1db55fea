/** Bytes are turned into characters in slices, so no call gets more arguments than it can take. */
export const base64SliceBytes = 32_768;

/** Standard Base64 with padding and no line breaks, in time linear in the size. */
export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += base64SliceBytes) {
    const slice = bytes.subarray(offset, offset + base64SliceBytes);
    pieces.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return btoa(pieces.join(''));
}
