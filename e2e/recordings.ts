// Recordings made on the spot for tests that need a length no generated chapter has.
import { Mp3Encoder } from "@breezystack/lamejs";
import { infoFrame } from "../scripts/placeholders/mp3_info";

/**
 * A recording of about `seconds`: one silent frame of 16 kHz mono repeated (at 16 kbps, 72 bytes
 * for each 36 ms), behind an Info frame that counts them, so the browser reads the exact length.
 */
export function silentRecording(seconds: number, kbps = 16): Buffer {
  const frameBytes = (72 * kbps * 1000) / 16000;
  const encoder = new Mp3Encoder(1, 16000, kbps);
  const take = Buffer.from(encoder.encodeBuffer(new Int16Array(16000)));
  const frame = take.subarray(10 * frameBytes, 11 * frameBytes); // past the encoder's settling frames
  const frames = Math.round((seconds * 16000) / 576);
  const info = infoFrame({ header: frame, frameBytes, frames });
  return Buffer.concat([info, ...Array<Buffer>(frames).fill(frame)]);
}
