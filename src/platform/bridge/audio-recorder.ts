import type { AudioRecorder, VoiceEncoder } from "../audio-recorder.js";

// Chromium records Opus only; the device host turns it into the AAC file peers expect.
const recordingTypes = ["audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/webm"];
const stopTimeoutMs = 5_000;
/** The quietest level reported, for silence. */
const floorDbfs = -160;

interface Recording {
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly audio: AudioContext;
  readonly analyser: AnalyserNode;
  readonly stopped: Promise<void>;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The level of the analyser's latest window in dBFS: the RMS of the samples. */
function levelOf(analyser: AnalyserNode, samples: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(samples);
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / samples.length);
  return rms > 0 ? Math.max(floorDbfs, Math.min(0, 20 * Math.log10(rms))) : floorDbfs;
}

/**
 * Records the microphone with the browser's `getUserMedia` and `MediaRecorder`, measures
 * the level with an `AnalyserNode`, and hands the recording to the host's encoder.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  private recording: Recording | null = null;

  constructor(private readonly encoder: VoiceEncoder) {}

  isAvailable(): Promise<boolean> {
    return this.encoder.isAvailable();
  }

  async hasPermission(): Promise<boolean> {
    const state = await navigator.permissions
      .query({ name: "microphone" as PermissionName })
      .then((status) => status.state)
      .catch(() => "prompt" as const);
    if (state !== "prompt") return state === "granted";
    // Asking is opening the microphone once; the answer is kept by the browser.
    try {
      stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true }));
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") return false;
      throw error;
    }
  }

  async start(): Promise<void> {
    if (this.recording !== null) throw new Error("A recording is running already.");
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    try {
      const mimeType = recordingTypes.find((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: 128_000,
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      const stopped = new Promise<void>((resolveStop) => {
        recorder.onstop = () => resolveStop();
      });
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 2048;
      audio.createMediaStreamSource(stream).connect(analyser);
      // Made a moment after the press: without a fresh gesture it may start suspended.
      if (audio.state === "suspended") void audio.resume().catch(() => undefined);
      recorder.start(1000);
      this.recording = { stream, recorder, chunks, audio, analyser, stopped };
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): () => void {
    let samples: Float32Array<ArrayBuffer> | null = null;
    const timer = setInterval(() => {
      const recording = this.recording;
      if (recording === null) return;
      samples ??= new Float32Array(recording.analyser.fftSize);
      listener(levelOf(recording.analyser, samples));
    }, intervalMs);
    return () => clearInterval(timer);
  }

  async stop(options: { readonly discard?: boolean } = {}): Promise<string | null> {
    const recording = this.recording;
    if (recording === null) return null;
    this.recording = null;
    if (recording.recorder.state !== "inactive") recording.recorder.stop();
    // A recorder that never reports its stop must not hold the screen's next recording.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      recording.stopped,
      new Promise<void>((resolveLate) => {
        timer = setTimeout(resolveLate, stopTimeoutMs);
      }),
    ]);
    clearTimeout(timer);
    stopTracks(recording.stream);
    void recording.audio.close().catch(() => undefined);
    if (options.discard === true || recording.chunks.length === 0) return null;
    const blob = new Blob(recording.chunks, { type: recording.recorder.mimeType });
    return this.encoder.encode(new Uint8Array(await blob.arrayBuffer()));
  }
}
