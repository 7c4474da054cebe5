/*
 * Draws the developer console from one state object and holds no state of its own. Three panels
 * show the latest metrics, session and view as JSON or a waiting line, and a fourth lists the
 * recorded events in the order the state gives them.
 */
import type { ReactNode } from "react";
import styles from "./dashboard.module.css";
import { eventTime, prettyJson, type RuntimeConsoleState } from "./runtime-console";

function Panel({ title, children, grow }: { title: string; children: ReactNode; grow?: boolean }) {
  return (
    <section className={grow ? `${styles.panel} ${styles.timeline}` : styles.panel} aria-label={title}>
      <h2 className={styles.panelTitle}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * `waiting` stands in only for null and undefined; 0, false, an empty string or an empty object
 * still counts as a value and is printed.
 */
function Snapshot({ value, waiting, scroll }: { value: unknown; waiting: string; scroll?: boolean }) {
  if (value === null || value === undefined) return <p className={styles.waiting}>{waiting}</p>;
  return <pre className={scroll ? `${styles.json} ${styles.scrollBox}` : styles.json}>{prettyJson(value)}</pre>;
}

/**
 * Entries are keyed by their counter id because new ones enter at the front: an index key would
 * shift onto another event with each arrival. `String(entry.type)` keeps the heading renderable
 * even if the value is not text at run time.
 */
export function RuntimeConsoleView({ state }: { state: RuntimeConsoleState }) {
  return (
    <main className={styles.page} data-page="dashboard">
      <h1 className={styles.heading}>Runtime Developer Console</h1>
      <div className={styles.row}>
        <Panel title="Metrics">
          <Snapshot value={state.metrics} waiting="Waiting for metrics..." />
        </Panel>
        <Panel title="Session">
          <Snapshot value={state.session} waiting="Waiting for session..." scroll />
        </Panel>
        <Panel title="WorldView Snapshot">
          <Snapshot value={state.view} waiting="Waiting for view..." scroll />
        </Panel>
      </div>
      <Panel title="Flight Recorder Timeline" grow>
        {state.events.length === 0 ? (
          <p className={styles.waiting}>No events recorded yet.</p>
        ) : (
          <ol className={styles.entries}>
            {state.events.map((entry) => (
              <li key={entry.id} className={styles.entry} data-entry-id={entry.id}>
                <div className={styles.entryHead}>
                  <time className={styles.time}>{eventTime(entry.timestamp)}</time>
                  <strong className={styles.type}>{String(entry.type)}</strong>
                </div>
                <pre className={styles.json}>{prettyJson(entry.event)}</pre>
              </li>
            ))}
          </ol>
        )}
      </Panel>
    </main>
  );
}
