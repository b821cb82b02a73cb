// Mono 16-bit PCM WAV files: the app's own sounds and the audio of the tests.

/** One tone of a sound: a frequency (0 for a pause) for a time, with a soft start and end. */
export interface ToneStep {
  readonly hz: number;
  readonly seconds: number;
  /** Peak level, 0 to 1. */
  readonly level?: number;
  /** Decays to silence over the step instead of holding its level. */
  readonly decay?: boolean;
}

export const defaultSampleRate = 16_000;

/** The samples (-1 to 1) of the steps one after another. */
export function toneSamples(steps: readonly ToneStep[], rate = defaultSampleRate): Float32Array {
  const total = steps.reduce((sum, step) => sum + Math.round(step.seconds * rate), 0);
  const samples = new Float32Array(total);
  let at = 0;
  for (const step of steps) {
    const count = Math.round(step.seconds * rate);
    const level = step.level ?? 0.5;
    // A few milliseconds of fade keep the edges from clicking.
    const fade = Math.min(Math.round(rate * 0.005), Math.floor(count / 2));
    for (let i = 0; i < count && step.hz > 0; i += 1) {
      const edge = Math.min(1, (i + 1) / fade, (count - i) / fade);
      const envelope = step.decay === true ? (1 - i / count) ** 2 : 1;
      samples[at + i] = level * edge * envelope * Math.sin((2 * Math.PI * step.hz * i) / rate);
    }
    at += count;
  }
  return samples;
}

/** The bytes of a WAV file holding the samples. */
export function encodeWav(samples: Float32Array, rate = defaultSampleRate): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i += 1) {
    const value = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(44 + i * 2, Math.round(value * 0x7fff), true);
  }
  return bytes;
}

/** A WAV file of one steady tone, as long as asked. */
export function steadyToneWav(seconds: number, hz = 440, rate = 8_000): Uint8Array {
  return encodeWav(toneSamples([{ hz, seconds, level: 0.4 }], rate), rate);
}
