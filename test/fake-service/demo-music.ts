// Music for the demo catalogue, made from a seed: each album has its own key, mode,
// tempo and metre, each track its own chords and tune, played by a few synthesised
// voices (pad, bass, a plucked lead, an arpeggio, soft drums). Pure: samples only;
// encoding lives in demo-audio.ts.

export const SAMPLE_RATE = 48_000;

/** A deterministic 32-bit hash of a text (FNV-1a). */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface AlbumStyle {
  /** MIDI note of the key's tonic in the bass octave. */
  tonic: number;
  minor: boolean;
  bpm: number;
  beatsPerBar: 3 | 4;
  drums: boolean;
  /** 0–1: how bright the lead sounds. */
  brightness: number;
}

/** The key, tempo and metre of an album, from its code. */
export function albumStyle(code: string): AlbumStyle {
  const r = random(hashText(`style:${code}`));
  const waltz = r() < 0.3;
  return {
    tonic: 40 + Math.floor(r() * 12),
    minor: r() < 0.45,
    bpm: Math.round(waltz ? 120 + r() * 50 : 78 + r() * 50),
    beatsPerBar: waltz ? 3 : 4,
    drums: r() < 0.7,
    brightness: r(),
  };
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
// Scale degrees (0-based) of four-bar chord progressions that sound at home in either mode.
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [5, 3, 0, 4],
  [0, 3, 4, 3],
  [0, 3, 5, 4],
  [3, 4, 2, 5],
  [0, 2, 3, 4],
];
// Lead rhythms over one bar of four beats, in eighths: 1 starts a note, 0 rests or holds.
const RHYTHMS_4 = [
  [1, 0, 1, 1, 1, 0, 1, 0],
  [1, 0, 0, 1, 1, 0, 1, 1],
  [1, 1, 1, 0, 1, 0, 0, 0],
  [1, 0, 1, 0, 1, 1, 1, 0],
  [0, 0, 1, 1, 1, 0, 1, 0],
];
const RHYTHMS_3 = [
  [1, 0, 1, 1, 1, 0],
  [1, 0, 0, 1, 1, 1],
  [1, 1, 1, 0, 1, 0],
  [1, 0, 1, 0, 1, 0],
];

const midiHz = (note: number) => 440 * 2 ** ((note - 69) / 12);

const TABLE_SIZE = 4096;
function table(harmonics: number[]): Float32Array {
  const t = new Float32Array(TABLE_SIZE + 1);
  let peak = 0;
  for (let i = 0; i <= TABLE_SIZE; i++) {
    let v = 0;
    harmonics.forEach((a, h) => (v += a * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE_SIZE)));
    t[i] = v;
    peak = Math.max(peak, Math.abs(v));
  }
  for (let i = 0; i <= TABLE_SIZE; i++) t[i] /= peak;
  return t;
}
const SINE = table([1]);
const SOFT = table([1, 0.35, 0.12, 0.05]);
const REED = table([1, 0.5, 0.33, 0.25, 0.2, 0.12, 0.08]);
const BASS = table([1, 0.25, 0.08]);

interface Mix {
  left: Float32Array;
  right: Float32Array;
}

/** Adds one note: a wavetable voice with attack and exponential decay, panned (-1 left … 1 right). */
function note(mix: Mix, wave: Float32Array, at: number, seconds: number, hz: number, gain: number, pan: number, attack: number, decay: number, detune = 0) {
  const start = Math.round(at * SAMPLE_RATE);
  const release = 0.05;
  const end = Math.min(mix.left.length, start + Math.round((seconds + release) * SAMPLE_RATE));
  const gl = gain * Math.cos(((pan + 1) * Math.PI) / 4);
  const gr = gain * Math.sin(((pan + 1) * Math.PI) / 4);
  const step = ((hz * (1 + detune)) / SAMPLE_RATE) * TABLE_SIZE;
  const attackN = Math.max(1, attack * SAMPLE_RATE);
  const holdN = seconds * SAMPLE_RATE;
  const releaseN = release * SAMPLE_RATE;
  const k = decay > 0 ? Math.exp(-1 / (decay * SAMPLE_RATE)) : 1;
  let phase = 0;
  let env = 1;
  for (let i = start, n = 0; i < end; i++, n++) {
    let e = env * (n < attackN ? n / attackN : 1);
    if (n > holdN) e *= Math.max(0, 1 - (n - holdN) / releaseN);
    const v = wave[phase | 0] * e;
    mix.left[i] += v * gl;
    mix.right[i] += v * gr;
    phase += step;
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
    env *= k;
  }
}

function kick(mix: Mix, at: number, gain: number) {
  const start = Math.round(at * SAMPLE_RATE);
  const n = Math.min(mix.left.length - start, Math.round(0.35 * SAMPLE_RATE));
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    phase += (2 * Math.PI * (45 + 75 * Math.exp(-t * 30))) / SAMPLE_RATE;
    const v = Math.sin(phase) * Math.exp(-t * 9) * gain;
    mix.left[start + i] += v;
    mix.right[start + i] += v;
  }
}

function hat(mix: Mix, at: number, gain: number, r: () => number, pan: number) {
  const start = Math.round(at * SAMPLE_RATE);
  const n = Math.min(mix.left.length - start, Math.round(0.06 * SAMPLE_RATE));
  let last = 0;
  for (let i = 0; i < n; i++) {
    const white = r() * 2 - 1;
    const v = (white - last) * Math.exp(-i / (0.012 * SAMPLE_RATE)) * gain;
    last = white;
    mix.left[start + i] += v * (1 - pan) * 0.5;
    mix.right[start + i] += v * (1 + pan) * 0.5;
  }
}

/** Feedback echo, a little wider on the right, for some room around the voices. */
function echo(mix: Mix, delaySeconds: number, feedback: number) {
  const d = Math.round(delaySeconds * SAMPLE_RATE);
  const d2 = Math.round(delaySeconds * 1.5 * SAMPLE_RATE);
  for (let i = d2; i < mix.left.length; i++) {
    mix.left[i] += mix.right[i - d] * feedback;
    mix.right[i] += mix.left[i - d2] * feedback * 0.8;
  }
}

/**
 * One track of `seconds` in the album's style, as interleaved 16-bit stereo at
 * SAMPLE_RATE: intro, verse and chorus with their own chords and tune, an outro
 * that fades out. The same seed always gives the same samples.
 */
export function synthesise(seed: string, seconds: number, style: AlbumStyle): Int16Array {
  const r = random(hashText(`track:${seed}`));
  const frames = Math.round(seconds * SAMPLE_RATE);
  const mix: Mix = { left: new Float32Array(frames), right: new Float32Array(frames) };
  const scale = style.minor ? MINOR : MAJOR;
  const beat = 60 / style.bpm;
  const bar = beat * style.beatsPerBar;
  const eighth = beat / 2;
  const degree = (d: number) => {
    const octave = Math.floor(d / 7);
    return style.tonic + 12 * octave + scale[((d % 7) + 7) % 7];
  };
  const pick = <T,>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  const rhythms = style.beatsPerBar === 3 ? RHYTHMS_3 : RHYTHMS_4;
  const sections = [
    { chords: pick(PROGRESSIONS), rhythm: pick(rhythms), lift: 0 },
    { chords: pick(PROGRESSIONS), rhythm: pick(rhythms), lift: 2 },
  ];
  // A tune per section: scale steps over the four chords, repeated with small changes.
  const tunes = sections.map((s) =>
    s.chords.map((chord) => {
      let d = chord + pick([0, 2, 4]);
      return s.rhythm.map((on) => {
        if (!on) return undefined;
        d += pick([-2, -1, -1, 0, 1, 1, 2]);
        d = Math.max(chord - 3, Math.min(chord + 8, d));
        return d;
      });
    }),
  );
  const leadWave = style.brightness > 0.5 ? REED : SOFT;
  const arpeggio = r() < 0.6;
  const bars = Math.floor(seconds / bar);
  const outroBars = bars > 8 ? 2 : 1;
  for (let b = 0; b < bars; b++) {
    const at = b * bar;
    const intro = b < 2;
    const outro = b >= bars - outroBars;
    const sectionIndex = Math.floor(Math.max(0, b - 2) / 8) % 2;
    const section = sections[sectionIndex];
    const chord = section.chords[b % 4];
    const root = degree(chord);
    // Pad: the chord's triad held through the bar, two detuned voices.
    for (const step of [0, 2, 4]) {
      const hz = midiHz(degree(chord + step) + 12);
      note(mix, SOFT, at, bar, hz, 0.05, -0.4, 0.4, 0, 0.002);
      note(mix, SINE, at, bar, hz, 0.04, 0.4, 0.5, 0, -0.003);
    }
    // Bass on the first beat and before the next bar.
    note(mix, BASS, at, beat * 1.5, midiHz(root - 12 + 12), 0.28, 0, 0.01, 0.6);
    if (!outro) note(mix, BASS, at + bar - beat, beat * 0.9, midiHz(degree(chord + (r() < 0.5 ? 4 : 0))), 0.2, 0, 0.01, 0.4);
    if (style.drums && !intro && !outro) {
      for (let i = 0; i < style.beatsPerBar; i++) {
        if (i === 0 || (style.beatsPerBar === 4 && i === 2)) kick(mix, at + i * beat, 0.45);
        hat(mix, at + i * beat + eighth, 0.06, r, 0.3);
        if (r() < 0.35) hat(mix, at + i * beat, 0.035, r, -0.3);
      }
    }
    if (arpeggio && !intro) {
      const steps = [0, 2, 4, 7];
      for (let i = 0; i < style.beatsPerBar * 2; i++) {
        const hz = midiHz(degree(chord + steps[i % steps.length]) + 24);
        note(mix, SINE, at + i * eighth, eighth * 0.9, hz, 0.045, i % 2 ? 0.6 : -0.6, 0.005, 0.18);
      }
    }
    if (!intro && !outro) {
      const tune = tunes[sectionIndex][b % 4];
      // Every other pass of the tune goes one step higher at its end, so repeats vary.
      const vary = Math.floor(b / 4) % 2 === 1;
      tune.forEach((d, i) => {
        if (d === undefined) return;
        let length = 1;
        while (i + length < tune.length && tune[i + length] === undefined) length++;
        const step = d + section.lift + (vary && i === tune.length - 1 ? 1 : 0);
        note(mix, leadWave, at + i * eighth, eighth * length * 0.92, midiHz(degree(step) + 24), 0.13, 0.1, 0.008, 0.5 + style.brightness * 0.4);
      });
    }
  }
  echo(mix, beat * 0.75, 0.22);
  // Fade in and out, then a gentle limiter into 16 bits.
  const fadeIn = 0.05 * SAMPLE_RATE;
  const fadeOut = Math.min(frames / 4, 4 * SAMPLE_RATE);
  const out = new Int16Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const g = Math.min(1, i / fadeIn, (frames - i) / fadeOut);
    out[2 * i] = Math.round(Math.tanh(mix.left[i] * g * 1.5) * 30000);
    out[2 * i + 1] = Math.round(Math.tanh(mix.right[i] * g * 1.5) * 30000);
  }
  return out;
}
