/*
 * Rebuilds each sound in memory from its steps and compares it with the file on disk, then reads
 * the header fields from the files themselves, so a step or encoder change that alters the bytes
 * fails until the script runs again.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appSounds, soundFileBytes, soundsFolder } from "./make-sounds.js";
import { defaultSampleRate } from "./pcm-wav.js";

describe("the app's sounds", () => {
  it("are the files the script makes, and nothing else", () => {
    expect(readdirSync(soundsFolder).sort()).toEqual(Object.keys(appSounds).sort());
    for (const [name, steps] of Object.entries(appSounds)) {
      expect(new Uint8Array(readFileSync(join(soundsFolder, name))), name).toEqual(
        soundFileBytes(steps),
      );
    }
  });

  it.each(Object.keys(appSounds))("%s is a mono 16-bit PCM WAV file", (name) => {
    const bytes = readFileSync(join(soundsFolder, name));
    // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and length.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = (offset: number) => bytes.subarray(offset, offset + 4).toString("latin1");
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // Leaves out the first 8 bytes: 0.12 s at 16,000 Hz gives 3,840 data bytes, a 3,884-byte file
    // and 3,876 here.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(defaultSampleRate);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(bytes.length - 44);
    // Short sounds, small files; not silence.
    expect(bytes.length).toBeLessThan(128 * 1024);
    // Pauses and a tone's first sample are zero, so one non-zero byte anywhere is enough.
    expect(bytes.subarray(44).some((byte) => byte !== 0)).toBe(true);
  });
});
