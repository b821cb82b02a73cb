/*
 * Tests the hold-to-talk button and the recording overlay apart from each other. The button is
 * driven by pointer events and fake time, and its callbacks write to one log, so a single
 * comparison checks which ones ran, in what order and how often. The overlay is fed snapshots
 * through a fake view model and checked by the bars and texts it draws.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VoiceRecordingSnapshot } from "../../media/voice-recording.js";
import { AppFrame } from "../../ui/testing/ui-harness.js";
import { fakeViewModel } from "../testing/fake-view-model.js";
import { HoldToTalkButton, holdToTalkPressMs } from "./hold-to-talk-button.js";
import { RecordingOverlay, voiceBarHeight } from "./recording-overlay.js";

// Tells React that updates here are wrapped in act, so it warns about those that are not.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("HoldToTalkButton", () => {
  // One log for all four callbacks, fresh for each test.
  let calls: string[];
  beforeEach(() => {
    // Fake timers go in before the render, so that the press timer is under the test's control.
    vi.useFakeTimers();
    calls = [];
    render(
      <AppFrame>
        <HoldToTalkButton
          enabled
          label="Hold to talk"
          onStart={() => calls.push("start")}
          onHint={() => calls.push("hint")}
          onRelease={(cancelled) => calls.push(`release ${cancelled}`)}
          onCancelZoneChanged={(inZone) => calls.push(`zone ${inZone}`)}
        />
      </AppFrame>,
    );
  });

  const button = () => screen.getByRole("button", { name: "Hold to talk" });
  const down = (y = 500) =>
    fireEvent.pointerDown(button(), { pointerId: 1, button: 0, clientY: y });
  const move = (y: number) => fireEvent.pointerMove(button(), { pointerId: 1, clientY: y });
  const up = () => fireEvent.pointerUp(button(), { pointerId: 1 });

  it("gives a short tap the hint and starts nothing", () => {
    down();
    // Stops 50 ms short of the hold time, so the release counts as a tap.
    act(() => vi.advanceTimersByTime(holdToTalkPressMs - 50));
    up();
    expect(calls).toEqual(["hint"]);
  });

  // The press starts at 500, so the zone begins above 430. 440 and 430 (exactly 70 px up) report
  // nothing, 429 enters, 420 stays inside, 480 leaves and 400 enters again. The release is
  // therefore a cancelled one.
  it("reports the cancel zone above 70 px only on change, and the release once", () => {
    down(500);
    act(() => vi.advanceTimersByTime(holdToTalkPressMs));
    move(440);
    move(430);
    move(429);
    move(420);
    move(480);
    move(400);
    up();
    // The press is already over, so neither this second release nor the pointer cancel after it
    // may add to the log.
    up();
    fireEvent.pointerCancel(button(), { pointerId: 1 });
    expect(calls).toEqual(["start", "zone true", "zone false", "zone true", "release true"]);
  });

  it("counts a press the system cut off as cancelled", () => {
    down();
    act(() => vi.advanceTimersByTime(holdToTalkPressMs));
    // The finger never moved into the cancel zone, yet the release is reported as cancelled.
    fireEvent.pointerCancel(button(), { pointerId: 1 });
    expect(calls).toEqual(["start", "release true"]);
  });
});

describe("RecordingOverlay", () => {
  const idle: VoiceRecordingSnapshot = {
    pressing: true,
    inCancelZone: false,
    startingRecording: false,
    recording: true,
    level: 0.5,
    elapsedSeconds: 12,
  };

  it("draws 15 bars from the level, the elapsed seconds and, from 50 s, the time left", () => {
    const model = fakeViewModel(idle);
    const { container } = render(
      <AppFrame>
        <RecordingOverlay model={model.model} />
      </AppFrame>,
    );
    const bars = [...container.querySelectorAll<HTMLElement>(".zd-recording-overlay__bar")];
    expect(bars.map((bar) => bar.dataset.key)).toEqual(
      Array.from({ length: 15 }, (_, i) => `voice-wave-${i}`),
    );
    // Bar 7 is the middle of 15 and takes the whole level: 0.5 * 42 + 8 = 29 px.
    expect(bars[7]?.style.height).toBe(`${0.5 * 42 + 8}px`);
    // The outermost bar takes only 0.3 of the level, so a full level gives about 20.6 px.
    expect(voiceBarHeight(1, 0)).toBeCloseTo(42 * 0.3 + 8);
    expect(screen.getByText("Recording 12s")).toBeTruthy();
    expect(screen.queryByText(/seconds of recording remaining/)).toBeNull();
    // 49 and 50 test both sides of the limit; 10 seconds left at 50 means a 60-second maximum.
    act(() => model.set({ elapsedSeconds: 49 }));
    expect(screen.queryByText(/seconds of recording remaining/)).toBeNull();
    act(() => model.set({ elapsedSeconds: 50 }));
    expect(screen.getByText("10 seconds of recording remaining")).toBeTruthy();
    // In the cancel zone the release prompt takes the place of the bars.
    act(() => model.set({ inCancelZone: true }));
    expect(container.querySelectorAll(".zd-recording-overlay__bar")).toHaveLength(0);
    expect(screen.getByText("Release to cancel")).toBeTruthy();
    expect(screen.getByText("Release your finger to cancel sending")).toBeTruthy();
  });

  it("speaks Chinese under a Chinese table", () => {
    render(
      <AppFrame language="zh">
        <RecordingOverlay model={fakeViewModel({ ...idle, elapsedSeconds: 55 }).model} />
      </AppFrame>,
    );
    expect(screen.getByText("正在录音 55s")).toBeTruthy();
    expect(screen.getByText("还可录制 5 秒")).toBeTruthy();
    expect(screen.getByText("↑ 上滑取消发送")).toBeTruthy();
  });
});
