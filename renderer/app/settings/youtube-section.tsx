"use client";

import { useCallback, useEffect, useState } from "react";
import type { TavriBridge, YouTubeConnectionState } from "../../../shell/contract";
import { pageBridge } from "../../shared/bridge-client";
import styles from "./settings.module.css";

/**
 * The bridge members this card may look up. Each name also indexes the bridge type, so a lookup
 * returns that member's own signature.
 */
type YouTubeMember = "youtubeGetStatus" | "youtubeConnect" | "youtubeDisconnect";

const DISCONNECT_QUESTION = "Disconnect YouTube? Live streaming will be unavailable until you reconnect.";

/** The member, when the page runs under the desktop shell and its bridge offers it. */
function bridgeMember<M extends YouTubeMember>(name: M): TavriBridge[M] | undefined {
  const bridge = pageBridge();
  const member = bridge?.[name];
  // Callers hold the function apart from its object, so it is bound here; without that, a member
  // relying on "this" would lose the bridge.
  return typeof member === "function" ? (member.bind(bridge) as TavriBridge[M]) : undefined;
}

/**
 * Turns whatever was thrown into text for the card. An Error gives its message, as does a plain
 * object whose message is a string; the rest is converted, so a thrown null reads "null".
 */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : String(failure);
}

/** The card that links or unlinks the YouTube account used for live broadcasts. */
export function YouTubeSection() {
  // Null means no status has been read, either because the first request is pending or failed, or
  // because there is no bridge. The card then offers to connect.
  const [status, setStatus] = useState<YouTubeConnectionState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  // A failed read is only logged and the last known status stays. It does not throw, so connect
  // and disconnect never report it as their own failure.
  const refresh = useCallback(async () => {
    const getStatus = bridgeMember("youtubeGetStatus");
    if (!getStatus) return;
    try {
      setStatus(await getStatus());
    } catch (failure) {
      console.error("[YouTubeSection] Failed to get status:", failure);
    }
  }, []);

  // The callback has no dependencies and keeps its identity, so redraws do not ask for the status
  // again.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  async function connect() {
    const youtubeConnect = bridgeMember("youtubeConnect");
    if (!youtubeConnect) return;
    setBusy(true);
    setError("");
    try {
      const result = await youtubeConnect();
      // The outcome of a successful connect is not taken from the result but read anew. Waiting
      // for that read keeps the button disabled until the status has been asked for.
      if (!result.ok) setError(result.error || "Connection failed");
      else await refresh();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  }

  async function disconnect() {
    const youtubeDisconnect = bridgeMember("youtubeDisconnect");
    // The member is checked before the question, so nobody is asked to confirm something that
    // cannot be carried out. Declining leaves the status and any earlier message as they were.
    if (!youtubeDisconnect || !window.confirm(DISCONNECT_QUESTION)) return;
    setBusy(true);
    setError("");
    try {
      const result = await youtubeDisconnect();
      // An unlink that failed must not pass for one that worked.
      if (!result.ok && result.error) setError(result.error);
      // Read after a refusal as well, unlike in connect, so the card shows the link as the main
      // process now reports it, next to the message.
      await refresh();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs on success, refusal and a thrown error alike; otherwise the button would stay
      // disabled.
      setBusy(false);
    }
  }

  // An unread status counts as not connected, and the attribute below gets a real boolean.
  const connected = status?.connected === true;
  return (
    <section className={`settings-section ${styles.card}`} aria-label="YouTube" data-youtube-card data-connected={connected}>
      <div className={styles.cardHeader}>
        <YouTubeLogo />
        <h2 className={styles.cardTitle}>YouTube</h2>
      </div>
      {connected ? (
        <>
          <div className={styles.linked} data-youtube-linked>
            <span className={styles.linkedDot} aria-hidden="true" />
            <div className={styles.rowText}>
              <span className={styles.linkedTitle} data-youtube-channel>
                {status?.channel?.title || "Connected"}
              </span>
              <span className={styles.linkedLine}>Connected · Live streaming enabled</span>
            </div>
          </div>
          <button id="youtube-disconnect-btn" type="button" className={styles.cardButton} disabled={busy} onClick={() => void disconnect()}>
            {busy ? "Disconnecting…" : "Disconnect YouTube"}
          </button>
        </>
      ) : (
        <>
          <p className={styles.cardText}>
            Connect your YouTube account to enable one-click live streaming. No stream key required — Orvanth handles everything automatically.
          </p>
          <button id="youtube-connect-btn" type="button" className={`${styles.cardButton} ${styles.connectButton}`} disabled={busy} onClick={() => void connect()}>
            {busy ? (
              <>
                <span className={`spinner ${styles.smallSpinner}`} aria-hidden="true" />
                Connecting…
              </>
            ) : (
              "Connect YouTube"
            )}
          </button>
        </>
      )}
      {error ? (
        <p className={styles.cardError} role="alert" data-youtube-error>
          {error}
        </p>
      ) : null}
    </section>
  );
}

function YouTubeLogo() {
  return (
    <svg className={styles.logo} viewBox="0 0 28 20" width="28" height="20" role="img" aria-label="YouTube logo">
      <rect width="28" height="20" rx="5" fill="#ff0033" />
      <path d="M11 5.5v9l8-4.5z" fill="#ffffff" />
    </svg>
  );
}
