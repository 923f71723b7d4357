import { createHash } from "node:crypto";

/** A file the service makes up at start rather than keeping in the tree. */
export interface GeneratedFile {
  readonly path: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** Hex SHA-256 of `bytes`, for comparing what a device saved. */
  readonly sha256: string;
}

function generated(path: string, contentType: string, bytes: Uint8Array): GeneratedFile {
  return { path, contentType, bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/**
 * The update package: a zip header followed by bytes derived from the version, so that
 * every run serves the same file and a truncated or altered download shows in its digest.
 * Large enough that a download reports progress more than once.
 */
export function updatePackageFile(version: string): GeneratedFile {
  const size = 192 * 1024;
  const bytes = new Uint8Array(size);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  let block = createHash("sha256").update(`merova ${version}`).digest();
  for (let at = 4; at < size; at += block.length) {
    bytes.set(block.subarray(0, Math.min(block.length, size - at)), at);
    block = createHash("sha256").update(block).digest();
  }
  return generated(`/downloads/merova-${version}.apk`, "application/vnd.android.package-archive", bytes);
}

/** Half a second of a quiet 440 Hz tone as 8 kHz 16-bit mono PCM, for the autoplay check. */
export function toneFile(): GeneratedFile {
  const rate = 8000;
  const samples = rate / 2;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    data.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return generated("/media/tone.wav", "audio/wav", Buffer.concat([header, data]));
}

/** A single opaque pixel, served over plain HTTP to an HTTPS page. */
export function pixelFile(): GeneratedFile {
  const png =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
  return generated("/pixel.png", "image/png", Buffer.from(png, "base64"));
}
