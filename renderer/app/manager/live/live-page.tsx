"use client";

import { useRouter } from "next/navigation";
import { useEffect, useState } from "react";
import type { Atmosphere } from "../../../../shell/contract";
import { pageBridge } from "../../../shared/bridge-client";
import { Button, YouTubeMark } from "../../../shared/manager-kit";
import {
  DEFAULT_DURATION_MINUTES,
  DURATION_CHOICES,
  INITIAL_LIVE_STATE,
  TICK_MS,
  clockRuns,
  destinationLook,
  elapsedSeconds,
  formatOnAir,
  showsIdlePanel,
  statusLook,
  type ShownLiveState,
} from "./live";
import styles from "./live.module.css";

/**
 * Given to the catch of both first reads: a failed one leaves the starting value on screen instead
 * of raising an unhandled rejection.
 */
const ignore = () => undefined;

/** The main process's live broadcast: its status, time on air, atmosphere switch and stop. */
export function LivePage() {
  const router = useRouter();
  // Replaced whole by each answer or pushed state, never merged, so fields of an older state
  // cannot linger. Until the first one arrives the page shows OFFLINE and the idle panel.
  const [live, setLive] = useState<ShownLiveState>(INITIAL_LIVE_STATE);
  const [atmospheres, setAtmospheres] = useState<Atmosphere[]>([]);
  // The id picked in the list, with "" for no choice. It is separate from the atmosphere on air,
  // which comes from the live state.
  const [chosen, setChosen] = useState("");
  const [minutes, setMinutes] = useState<number>(DEFAULT_DURATION_MINUTES);
  const [stopping, setStopping] = useState(false);
  // Whole seconds for the on-air clock, kept in state so that each tick causes a render.
  const [elapsed, setElapsed] = useState(0);

  useEffect(() => {
    const bridge = pageBridge();
    // Without the desktop bridge there is nothing to ask or listen to, so the page stays at its
    // initial idle state and needs no cleanup.
    if (!bridge) return;
    let mounted = true;
    // The answer and the pushed states may arrive in any order: whichever comes last is shown.
    void Promise.resolve()
      .then(() => bridge.liveGetState())
      .then((state) => {
        if (mounted && state) setLive(state);
      })
      .catch(ignore);
    // This subscribes before the state query above is sent, because that call waits for a
    // microtask; a change that happens while the query is under way is therefore still heard.
    const remove = bridge.onLiveStateUpdated((state) => {
      if (mounted) setLive(state);
    });
    // Calling the bridge inside then turns a synchronous throw into a rejection, which the catch
    // absorbs, so it cannot break the effect.
    void Promise.resolve()
      .then(() => bridge.getAtmospheres())
      .then((list) => {
        if (mounted && Array.isArray(list)) setAtmospheres(list);
      })
      .catch(ignore);
    // The flag stops the two pending reads from storing a late answer, and remove ends the
    // subscription, which would otherwise outlive the page.
    return () => {
      mounted = false;
      remove();
    };
  }, []);

  // Taken out as plain values so the clock effect can depend on them: a pushed state that changes
  // only, say, the atmosphere is a new object but does not restart the timer.
  const { status, startedAt, durationSeconds } = live;
  useEffect(() => {
    const shown = { status, startedAt, durationSeconds };
    // Set at once, as the first tick comes only after a full second. Started at 12:00:00 and read
    // at 12:01:05.4, it gives 65, shown as 00:01:05.
    setElapsed(elapsedSeconds(shown, Date.now()));
    // Off air, or without a start time, the value just set stands still and no timer is created.
    if (!clockRuns(shown)) return;
    // Each tick counts again from the start time instead of adding one, so delayed or skipped
    // ticks do not make the clock drift.
    const timer = setInterval(() => setElapsed(elapsedSeconds(shown, Date.now())), TICK_MS);
    return () => clearInterval(timer);
  }, [status, startedAt, durationSeconds]);

  // Serves both Apply buttons. It does not update the shown atmosphere itself: that changes when
  // the main process pushes a new state.
  async function apply(withDuration: boolean) {
    const bridge = pageBridge();
    if (!bridge || chosen === "") return;
    const atmosphereId = chosen;
    try {
      // The list offers minutes but the command takes seconds: the default choice of 5 is sent as
      // 300.
      if (withDuration) await bridge.liveSetAtmosphereDuration({ atmosphereId, durationSeconds: minutes * 60 });
      else await bridge.liveSetAtmosphere({ atmosphereId });
    } catch {
      // The pushed state shows what happened; a failed command keeps the choice for another try.
      return;
    }
    // Reached only after the command succeeds; it returns the list to its placeholder, which
    // disables both buttons until another choice is made.
    setChosen("");
  }

  async function stop() {
    const bridge = pageBridge();
    // Repeats the button's disabled condition, so a call made while an earlier stop is known to be
    // pending sends no second command.
    if (!bridge || stopping) return;
    setStopping(true);
    try {
      await bridge.liveStop();
    } catch {
      // The pushed states show what happened.
    } finally {
      // Clears the flag whether the command succeeded or failed, so the button is usable again if
      // the session is still live.
      setStopping(false);
    }
  }

  // A status without its own case still gets a pill: "paused" would read PAUSED in grey, without
  // the pulse.
  const pill = statusLook(status);
  // Null while the state carries no destination, as in the initial state; the output line then
  // shows the platform name alone.
  const destination = destinationLook(live.destination?.status);
  // The same test that apply makes, used here to disable both buttons so that a press cannot
  // silently do nothing.
  const nothingChosen = chosen === "";

  return (
    <div className={styles.screen} data-screen="live">
      <div className={styles.head}>
        <h1 className={styles.heading}>Live</h1>
        <span className={styles.pill} style={{ color: pill.color }} data-live-status={status}>
          <span className={`${styles.dot} ${pill.pulse ? styles.pulse : ""}`} style={{ background: pill.color }} aria-hidden="true" />
          {pill.label}
        </span>
      </div>

      {showsIdlePanel(status) ? (
        <section className={styles.panel} data-panel="idle">
          <span className={styles.sign} aria-hidden="true">
            📡
          </span>
          <strong>No active Live session</strong>
          <p>
            Go to Places and click <strong>Start Live</strong> to begin broadcasting.
          </p>
          <Button variant="secondary" onClick={() => router.push("/manager/spaces")}>
            Go to Places
          </Button>
        </section>
      ) : null}

      {status === "starting" ? (
        <section className={styles.panel} data-panel="starting">
          <span className="spinner" aria-hidden="true" />
          <strong>Starting Live session…</strong>
          <p>Creating YouTube broadcast, binding stream, starting encoder…</p>
        </section>
      ) : null}

      {status === "live" ? (
        <>
          <section className={styles.block} data-block="on-air">
            <span className={styles.caption}>On Air</span>
            <span className={styles.clock} data-on-air>
              {formatOnAir(elapsed)}
            </span>
          </section>
          <section className={styles.block} data-block="atmosphere">
            <span className={styles.caption}>Atmosphere</span>
            <span className={styles.current}>Current: {live.atmosphereId || "Default"}</span>
            <div className={styles.line}>
              <select className={styles.select} aria-label="Atmosphere" value={chosen} onChange={(event) => setChosen(event.target.value)}>
                <option value="">Select atmosphere…</option>
                {atmospheres.map((atmosphere) => (
                  <option key={atmosphere.id} value={atmosphere.id}>
                    {atmosphere.name}
                  </option>
                ))}
              </select>
              <Button onClick={() => void apply(false)} disabled={nothingChosen}>
                Apply
              </Button>
            </div>
            <div className={styles.line}>
              <span className={styles.caption}>Duration:</span>
              <select className={styles.select} aria-label="Duration" value={minutes} onChange={(event) => setMinutes(Number(event.target.value))}>
                {DURATION_CHOICES.map((choice) => (
                  <option key={choice} value={choice}>
                    {choice} min
                  </option>
                ))}
              </select>
              <Button variant="secondary" onClick={() => void apply(true)} disabled={nothingChosen}>
                Apply with Duration
              </Button>
            </div>
            <p className={styles.note}>&quot;Apply with Duration&quot; will automatically restore the previous atmosphere after the selected time.</p>
          </section>
          <section className={styles.block} data-block="output">
            <span className={styles.caption}>Output</span>
            <div className={styles.line}>
              <YouTubeMark />
              <span className={styles.outputName}>YouTube Live</span>
              {destination ? (
                <span className={styles.destination} style={{ color: destination.color }} data-destination>
                  {destination.label}
                </span>
              ) : null}
            </div>
          </section>
          <Button variant="danger" onClick={() => void stop()} disabled={stopping} style={{ width: "100%" }}>
            {stopping ? "Stopping…" : "■ Stop Live"}
          </Button>
        </>
      ) : null}

      {status === "error" && live.error ? (
        <section className={styles.errorBox} role="alert">
          <strong>LIVE ERROR</strong>
          <p>{live.error}</p>
        </section>
      ) : null}
    </div>
  );
}
