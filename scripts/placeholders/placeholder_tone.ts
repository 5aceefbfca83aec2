// The placeholder tones: each chapter a tune of its own pitch, looped seamlessly, as 16 kHz PCM.
import { CHAPTERS } from "../../src/catalogue/asset_names";

export const SAMPLE_RATE = 16000;
// MPEG-2 Layer III frames hold 576 samples; a loop is a whole number of them, so the encoded
// frames repeat with the loop (see placeholder_mp3.ts).
export const FRAME_SAMPLES = 576;
export const LOOP_FRAMES = 64;
export const LOOP_SAMPLES = LOOP_FRAMES * FRAME_SAMPLES; // 2.304 s
// Every chapter runs a few frames past its last whole loop: enough that a take of one loop plus
// this tail holds a full loop of settled frames (the encoder settles within 3 frames and its
// flush touches only the last 2).
const TAIL = 8 * FRAME_SAMPLES;
// Under 5 ms: the player's hand-over from one chapter to the next should stay audibly seamless.
const EDGE_FADE = 48;
const PENTATONIC = [1, 9 / 8, 5 / 4, 3 / 2, 5 / 3, 2];
// Scale degrees of a chapter's four notes; every motif holds the base itself.
const MOTIFS = [
  [0, 2, 4, 2],
  [0, 4, 3, 1],
  [4, 2, 1, 0],
  [0, 1, 2, 4],
  [2, 0, 3, 5],
  [0, 3, 4, 5],
];

export interface Tone {
  /** Cycles of the base pitch per loop. */
  base: number;
  /** Cycles per loop of the four notes. */
  notes: number[];
  /** Whole loops in the placeholder's length. */
  loops: number;
}

/**
 * Tone and length of chapter `n` (1-based). Pitches are counted in whole cycles per loop
 * (Hz = cycles * SAMPLE_RATE / LOOP_SAMPLES), so every loop joins the next without a seam.
 */
export function chapterTone(n: number): Tone {
  // 47 is coprime with 114: neighbouring chapters land far apart in pitch, yet all 114 differ.
  const step = (n * 47) % CHAPTERS;
  // 220 to 660 Hz, rounded up to an even count so the drone an octave below is exact too.
  const hz = 220 * 3 ** (step / (CHAPTERS - 1));
  const base = 2 * Math.ceil((hz * LOOP_SAMPLES) / SAMPLE_RATE / 2);
  return {
    base,
    notes: MOTIFS[n % MOTIFS.length]!.map((d) => Math.round(base * PENTATONIC[d]!)),
    // About 20 to 90 s, in whole loops.
    loops: Math.round(((20 + ((n * 37) % 71)) * SAMPLE_RATE) / LOOP_SAMPLES),
  };
}

// Integer cycles per loop make every oscillator a stride through one shared sine table.
const SINE = Float64Array.from({ length: LOOP_SAMPLES }, (_, i) =>
  Math.sin((2 * Math.PI * i) / LOOP_SAMPLES),
);
// A bell-like note: 40 ms swell, then a fall that reaches silence, flat, just as the note
// comes round again, so nothing ever clicks.
const RING = Float64Array.from(
  { length: LOOP_SAMPLES },
  (_, age) => Math.sin((Math.PI / 2) * Math.min(1, age / 640)) ** 2 * (1 - age / LOOP_SAMPLES) ** 3,
);

// One loop: a soft drone an octave below the base under four notes, each ringing on into the next.
function loopWave({ base, notes }: Tone): Float64Array {
  const out = new Float64Array(LOOP_SAMPLES);
  let peak = 0;
  for (let i = 0; i < LOOP_SAMPLES; i++) {
    let v = 0.3 * SINE[((base / 2) * i) % LOOP_SAMPLES]!;
    for (let k = 0; k < notes.length; k++) {
      const c = notes[k]!;
      const age = (i + LOOP_SAMPLES - (k * LOOP_SAMPLES) / notes.length) % LOOP_SAMPLES;
      v +=
        RING[age]! *
        (0.5 * SINE[(c * i) % LOOP_SAMPLES]! + 0.08 * SINE[(2 * c * i) % LOOP_SAMPLES]!);
    }
    out[i] = v;
    peak = Math.max(peak, Math.abs(v));
  }
  return out.map((v) => (v / peak) * 0.5 * 32767);
}

export const chapterSamples = (loops: number): number => loops * LOOP_SAMPLES + TAIL;

/** The chapter's tune as 16-bit PCM, with fades only at its very edges. */
export function chapterPcm(tone: Tone, loops: number = tone.loops): Int16Array {
  const wave = loopWave(tone);
  const length = chapterSamples(loops);
  const pcm = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const edge = Math.min(1, i / EDGE_FADE, (length - 1 - i) / EDGE_FADE);
    pcm[i] = Math.round(wave[i % LOOP_SAMPLES]! * edge);
  }
  return pcm;
}
