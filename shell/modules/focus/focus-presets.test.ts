/*
 * Checks that the focus service refuses to start or end a session, that pausing and resuming do
 * nothing, and that the presets keep their lengths and labels.
 */
import { describe, expect, it } from "vitest";
import { FOCUS_PRESETS, FocusSessionService } from "./focus-presets";

describe("focus presets", () => {
  // Each row wraps its call in a function, so both methods go through the same assertions despite
  // their different arguments.
  it.each([
    ["startSession", (service: FocusSessionService) => service.startSession("quietstorm", 25)],
    ["endSession", (service: FocusSessionService) => service.endSession()],
  ])("%s fails with the fixed message and leaves no current session", (_name, call) => {
    const service = new FocusSessionService();
    expect(() => call(service)).toThrow("Focus sessions not yet implemented");
    expect(service.getCurrentSession()).toBeNull();
  });

  it("pausing and resuming without a session change nothing", () => {
    const service = new FocusSessionService();
    expect(() => {
      service.pauseSession();
      service.resumeSession();
    }).not.toThrow();
    expect(service.getCurrentSession()).toBeNull();
  });

  it("every preset's label names its length", () => {
    expect(FOCUS_PRESETS.map((preset) => preset.minutes)).toEqual([25, 45, 60, 90]);
    for (const preset of FOCUS_PRESETS) expect(preset.label).toBe(`${preset.minutes} minutes`);
    // Object.freeze is shallow, so freezing the list alone would leave this entry writable.
    expect(Object.isFrozen(FOCUS_PRESETS[0])).toBe(true);
  });
});
