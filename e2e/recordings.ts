// Recordings made on the spot for tests that need a length no generated chapter has.
import { Mp3Encoder } from "@breezystack/lamejs";
import { infoFrame } from "../scripts/placeholders/mp3_info";

/**
 * A recording of `seconds`: one silent frame of 16 kbps, 16 kHz mono repeated (72 bytes for each
 * 36 ms), behind an Info frame that counts them, so the browser reads the exact length.
 */
export function silentRecording(seconds: number): Buffer {
  const encoder = new Mp3Encoder(1, 16000, 16);
  const take = Buffer.from(encoder.encodeBuffer(new Int16Array(16000)));
  const frame = take.subarray(10 * 72, 11 * 72); // past the encoder's settling frames
  const frames = (seconds * 16000) / 576;
  const info = infoFrame({ header: frame, frameBytes: 72, frames });
  return Buffer.concat([info, ...Array<Buffer>(frames).fill(frame)]);
}
