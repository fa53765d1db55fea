#!/usr/bin/env node
// Stands in for the AudioTee tool: prints its documented output formats, misbehaves on request.
// FAKE_AUDIOTEE_MODE: "frames" (default), "fail", "silent", "corrupt-length".
// FAKE_AUDIOTEE_FRAMES: JSON list of {timestampMs?, samples, float?, sampleRate?, channels?}.
// FAKE_AUDIOTEE_METADATA: JSON fields laid over the metadata line's data.
// FAKE_AUDIOTEE_OUTPUT_DELAY_MS: wait this long after the metadata line before the audio.
// FAKE_IGNORE_SIGTERM=1 keeps it running after SIGTERM.
const args = process.argv.slice(2);
const mode = process.env.FAKE_AUDIOTEE_MODE ?? 'frames';
const timed = args.includes('--timed-output');
const stereo = args.includes('--stereo');
const log = (type, data) =>
  process.stderr.write(`${JSON.stringify({ message_type: type, data })}\n`);

process.on('SIGTERM', () => {
  if (process.env.FAKE_IGNORE_SIGTERM !== '1') process.exit(0);
});
setInterval(() => {}, 1000);

process.stderr.write(`audiotee args: ${args.join(' ')}\n`);
log('metadata', {
  sample_rate: 48000,
  channels_per_frame: stereo ? 2 : 1,
  bits_per_channel: 16,
  is_float: false,
  ...JSON.parse(process.env.FAKE_AUDIOTEE_METADATA ?? '{}'),
});

function frame(entry, sequence) {
  const bytes = entry.float ? 4 : 2;
  const payload = Buffer.alloc(entry.samples.length * bytes);
  entry.samples.forEach((value, i) =>
    entry.float ? payload.writeFloatLE(value, i * 4) : payload.writeInt16LE(value, i * 2),
  );
  if (!timed) return payload;
  const header = Buffer.alloc(64);
  header.write('ATF1', 0, 'latin1');
  header.writeUInt16LE(64, 4);
  header.writeUInt16LE(1, 6);
  header.writeBigUInt64LE(BigInt(sequence), 8);
  header.writeDoubleLE(entry.timestampMs ?? 0, 16);
  header.writeBigUInt64LE(BigInt(sequence) * 10_000_000n, 24);
  header.writeDoubleLE(entry.sampleRate ?? 48000, 32);
  header.writeUInt32LE(entry.samples.length, 40);
  header.writeUInt32LE(payload.length, 44);
  header.writeUInt16LE(entry.channels ?? 1, 48);
  header.writeUInt16LE(bytes * 8, 50);
  header.writeUInt32LE(entry.float ? 1 : 0, 52);
  header.writeUInt32LE(entry.timestampMs === undefined ? 0 : 1, 56);
  return Buffer.concat([header, payload]);
}

if (mode === 'fail') {
  log('error', { message: 'tap creation failed' });
  process.exitCode = 3;
  setTimeout(() => process.exit(3), 20);
} else if (mode === 'corrupt-length') {
  const header = frame({ samples: [] }, 0);
  header.writeUInt32LE(0xfffffff0, 44);
  process.stdout.write(header);
  process.stdout.write(Buffer.alloc(256));
} else if (mode === 'frames') {
  const frames = JSON.parse(process.env.FAKE_AUDIOTEE_FRAMES ?? '[]');
  const write = () =>
    process.stdout.write(Buffer.concat(frames.map((entry, i) => frame(entry, i))));
  const delayMs = Number(process.env.FAKE_AUDIOTEE_OUTPUT_DELAY_MS ?? 0);
  if (delayMs > 0) setTimeout(write, delayMs);
  else write();
}
