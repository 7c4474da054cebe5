// Preset lengths for timed focus sessions. The main process does not run focus sessions itself
// (the pages' intentions do), so its service refuses to start or end one instead of pretending.

export interface FocusPreset {
  label: string;
  minutes: number;
}

export const FOCUS_PRESETS: readonly FocusPreset[] = Object.freeze([
  Object.freeze({ label: "25 minutes", minutes: 25 }),
  Object.freeze({ label: "45 minutes", minutes: 45 }),
  Object.freeze({ label: "60 minutes", minutes: 60 }),
  Object.freeze({ label: "90 minutes", minutes: 90 }),
]);

export interface FocusSession {
  stationId: string;
  durationMinutes: number;
  startedAt: string;
}

const NOT_IMPLEMENTED = "Focus sessions not yet implemented";

export class FocusSessionService {
  private currentSession: FocusSession | null = null;

  startSession(_stationId: string, _durationMinutes: number): never {
    throw new Error(NOT_IMPLEMENTED);
  }

  pauseSession(): void {}

  resumeSession(): void {}

  endSession(): never {
    throw new Error(NOT_IMPLEMENTED);
  }

  getCurrentSession(): FocusSession | null {
    return this.currentSession;
  }
}
