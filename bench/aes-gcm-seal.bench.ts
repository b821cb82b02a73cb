// Baseline: sealing one stored record with WebCrypto, the way the encrypted history does.
import {
  type BenchFigure,
  type Measurement,
  type MeasureOptions,
  measure,
  throughputFigures,
} from "./measure.js";

export const recordBytes = 300;

/** AES-256-GCM over a 300-byte record with a fresh 12-byte nonce, one record per call. */
export async function measureAesGcmSeal(options: MeasureOptions = {}): Promise<Measurement> {
  const { subtle } = globalThis.crypto;
  const key = await subtle.importKey(
    "raw",
    globalThis.crypto.getRandomValues(new Uint8Array(32)),
    "AES-GCM",
    false,
    ["encrypt"],
  );
  const record = globalThis.crypto.getRandomValues(new Uint8Array(recordBytes));
  return measure(async () => {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    await subtle.encrypt({ name: "AES-GCM", iv }, key, record);
  }, options);
}

export async function run(): Promise<BenchFigure[]> {
  const measurement = await measureAesGcmSeal();
  return throughputFigures(`AES-256-GCM seal of ${recordBytes} B records`, measurement, {
    unit: "records",
    call: "record",
  });
}
