#!/usr/bin/env node
// Stands in for the sck-helper program: permission answers, "SAUD" records, status lines.
// FAKE_SCK_PERMISSION / FAKE_SCK_REQUEST_PERMISSION: the answers to the two permission commands.
// FAKE_SCK_MODE: "capture" (default), "error", "never-start", "exit-early", "started-after-line",
// "corrupt-length", "crash". FAKE_SCK_FRAMES: JSON list of {samples, float?, timestampNs?, version?}.
// FAKE_IGNORE_SIGTERM=1 keeps it running after SIGTERM.
// FAKE_SCK_PERMISSION_HANG=1 makes the permission commands never answer.
const args = process.argv.slice(2);
// The interval keeps the process alive; with only an unsettled await, Node would exit.
if (args[0]?.endsWith('-permission') && process.env.FAKE_SCK_PERMISSION_HANG === '1') {
  setInterval(() => {}, 1000);
  await new Promise(() => {});
}
if (args[0] === '--check-permission') {
  process.stdout.write(`${process.env.FAKE_SCK_PERMISSION ?? 'granted'}\n`);
  process.exit(0);
}
if (args[0] === '--request-permission') {
  // The request's own answer wins, then the check's, then "granted". It is printed with leading
  // spaces, so a reader must trim it.
  const answer = process.env.FAKE_SCK_REQUEST_PERMISSION ?? process.env.FAKE_SCK_PERMISSION;
  process.stdout.write(`  ${answer ?? 'granted'}\n`);
  process.exit(0);
}

/**
 * A mode with no branch below, such as "never-start", prints nothing and stays alive through the
 * interval.
 */
const mode = process.env.FAKE_SCK_MODE ?? 'capture';
process.on('SIGTERM', () => {
  if (process.env.FAKE_IGNORE_SIGTERM !== '1') process.exit(0);
});
setInterval(() => {}, 1000);

/**
 * Builds a 4-byte length, a 32-byte header and the samples, all little-endian. Two 16-bit samples
 * give 4 data bytes, a length of 36 and 40 bytes in all.
 */
function record(entry) {
  const float = Boolean(entry.float);
  const data = Buffer.alloc(entry.samples.length * (float ? 4 : 2));
  entry.samples.forEach((value, i) =>
    float ? data.writeFloatLE(value, i * 4) : data.writeInt16LE(value, i * 2),
  );
  const header = Buffer.alloc(32);
  header.write('SAUD', 0, 'latin1');
  header.writeUInt16LE(entry.version ?? 1, 4);
  header.writeUInt16LE(32, 6);
  header.writeUInt32LE(48000, 8);
  header.writeUInt8(1, 12);
  header.writeUInt8(float ? 2 : 1, 13);
  header.writeBigUInt64LE(BigInt(entry.timestampNs ?? 0), 16);
  header.writeUInt32LE(data.length, 28);
  const payload = Buffer.concat([header, data]);
  // Counts the header and the samples but not its own four bytes.
  const length = Buffer.alloc(4);
  length.writeUInt32LE(payload.length, 0);
  return Buffer.concat([length, payload]);
}

const frames = JSON.parse(process.env.FAKE_SCK_FRAMES ?? '[]');
if (mode === 'capture') {
  process.stderr.write('STARTED\n');
  // The delay gives the reader time to see STARTED before audio arrives.
  setTimeout(() => process.stdout.write(Buffer.concat(frames.map(record))), 20);
} else if (mode === 'error') {
  process.stderr.write('ERROR: screen capture not permitted\n');
} else if (mode === 'exit-early') {
  process.exit(2);
} else if (mode === 'started-after-line') {
  // Both lines go out in one write, so STARTED must be found behind another line.
  process.stderr.write('warming up\nSTARTED\n');
} else if (mode === 'crash') {
  process.stderr.write('STARTED\n');
  setTimeout(() => process.exit(5), 50);
} else if (mode === 'corrupt-length') {
  process.stderr.write('STARTED\n');
  const length = Buffer.alloc(4);
  // Announces 4294967295 bytes while only 64 follow, so a reader that trusts the length would wait
  // for the rest.
  length.writeUInt32LE(0xffffffff, 0);
  setTimeout(() => process.stdout.write(Buffer.concat([length, Buffer.alloc(64)])), 20);
}
