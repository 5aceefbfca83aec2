export interface Gapless {
  /** The stream's bitrate, as the LAME extension records it. */
  kbps: number;
  /** Samples of encoder delay at the start and of padding at the end, trimmed by the player. */
  delay: number;
  padding: number;
}

export function infoFrame(options: {
  header: Uint8Array;
  frameBytes: number;
  frames: number;
  gapless?: Gapless;
}): Buffer;
