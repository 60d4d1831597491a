import { Random } from "./random.ts";

/** Plenty for a demo tune, and half the samples to make and encode of CD rate. */
const tuneSampleRate = 22050;

/** Semitones of the major pentatonic scale: any two of its notes sound well together. */
const pentatonic = [0, 2, 4, 7, 9];
/** Ways to fill one bar of four beats. */
const rhythms = [
  [1, 1, 1, 1],
  [1, 0.5, 0.5, 1, 1],
  [2, 1, 1],
  [0.5, 0.5, 1, 2],
  [1.5, 0.5, 2],
  [1, 1, 2],
];
/** Bass lines under the bars, as semitones above the key: I, IV, V and vi in a few orders. */
const progressions = [
  [0, 5, 7, 0],
  [0, 9, 5, 7],
  [0, 7, 9, 5],
  [0, 5, 0, 7],
];

interface Note {
  /** Start and length in beats. */
  beat: number;
  beats: number;
  /** Semitones above the key. */
  pitch: number;
}

/** Two bars of melody wandering the scale, ending on a note of the key. */
function phrase(r: Random): Note[] {
  const notes: Note[] = [];
  let degree = r.int(3, 7);
  let beat = 0;
  for (let bar = 0; bar < 2; bar++) {
    const rhythm = r.pick(rhythms);
    rhythm.forEach((beats, i) => {
      const last = bar === 1 && i === rhythm.length - 1;
      if (last) degree = r.pick([0, 5]);
      else degree = Math.max(0, Math.min(9, degree + r.pick([-2, -1, -1, 1, 1, 2, 0])));
      const octave = Math.floor(degree / pentatonic.length);
      const pitch = 12 * octave + (pentatonic[degree % pentatonic.length] ?? 0);
      notes.push({ beat, beats, pitch });
      beat += beats;
    });
  }
  return notes;
}

const frequency = (key: number, semitones: number) => key * 2 ** (semitones / 12);

/**
 * A short tune of its own for every `keys`, as 16-bit mono samples: a melody of phrases in the
 * form A A B A over a bass line, at a tempo and in a key drawn from the keys, faded in and out.
 * It lasts exactly `seconds`, the tune repeating as often as it needs.
 */
export function tuneSamples(seconds: number, ...keys: (string | number)[]): Int16Array {
  const r = new Random("tune", ...keys);
  const beat = 60 / r.int(84, 128);
  const key = r.pick([196, 220, 247, 262, 294]);
  const a = phrase(r);
  const b = phrase(r);
  const bass = r.pick(progressions);
  // Eight bars: A A B A, each phrase two bars long.
  const melody = [a, a, b, a].flatMap((part, i) =>
    part.map((note) => ({ ...note, beat: note.beat + i * 8 })),
  );
  const loopBeats = 32;

  const total = Math.round(seconds * tuneSampleRate);
  const out = new Float32Array(total);
  const add = (startSecond: number, length: number, hz: number, loudness: number, bright: number) => {
    const first = Math.round(startSecond * tuneSampleRate);
    const count = Math.min(total - first, Math.round(length * tuneSampleRate));
    const step = (2 * Math.PI * hz) / tuneSampleRate;
    for (let i = 0; i < count; i++) {
      const t = i / tuneSampleRate;
      // A quick attack, a decay like a struck string, a short release so notes never click.
      const envelope = Math.min(1, t / 0.012) * Math.exp(-3 * t) * Math.min(1, (count - i) / 220);
      const phase = step * i;
      const wave = Math.sin(phase) + bright * Math.sin(2 * phase) + bright * 0.4 * Math.sin(3 * phase);
      out[first + i] = (out[first + i] ?? 0) + loudness * envelope * wave;
    }
  };
  for (let loop = 0; loop * loopBeats * beat < seconds; loop++) {
    const offset = loop * loopBeats * beat;
    for (const note of melody) {
      const at = offset + note.beat * beat;
      if (at < seconds) add(at, note.beats * beat, frequency(key * 2, note.pitch), 0.32, 0.35);
    }
    for (let bar = 0; bar < 8; bar++) {
      const at = offset + bar * 4 * beat;
      const root = frequency(key / 2, bass[bar % bass.length] ?? 0);
      for (const half of [0, 2]) {
        if (at + half * beat < seconds) add(at + half * beat, 2 * beat, root, 0.22, 0.15);
      }
    }
  }

  const fadeIn = Math.round(0.4 * tuneSampleRate);
  const fadeOut = Math.round(Math.min(2.5, seconds / 8) * tuneSampleRate);
  const samples = new Int16Array(total);
  for (let i = 0; i < total; i++) {
    const fade = Math.min(1, i / fadeIn, (total - i) / fadeOut);
    samples[i] = Math.round(Math.max(-1, Math.min(1, (out[i] ?? 0) * fade)) * 32000);
  }
  return samples;
}

/** The samples as a WAV file, which ffmpeg reads without being told the format. */
export function wavFile(samples: Int16Array): Buffer {
  const sampleRate = tuneSampleRate;
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
