"use client";

import { AnimatePresence, motion } from "framer-motion";
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { backendClient } from "../backend-client";
import { useCloseOnEscape, useFocusTrap } from "../keyboard";
import {
  checkReset,
  checkSignIn,
  checkSignUp,
  MIN_PASSWORD_LENGTH,
  requestPasswordReset,
  signIn,
  signUp,
  type FormOutcome,
  type LoadOverlayAuth,
} from "./auth-flows";
import styles from "./auth-modal.module.css";
import { AuthLinkButton, AuthPasswordField, AuthPillButton, AuthTextField, CheckIcon, CloseIcon } from "./auth-widgets";
import { useLogoUrl } from "./use-logo-url";

/**
 * One form or menu at a time; the value is also the panel's key and its `data-view`, so a change
 * of view replaces the whole panel.
 */
export type AuthView = "welcome" | "login" | "signup" | "forgot";

export interface AuthModalProps {
  /** The overlay is drawn only while true. */
  open: boolean;
  /** The close button, and a successful sign-in after `onAuthSuccess`. */
  onClose: () => void;
  /**
   * Runs before `onClose`, and also for a sign-in that succeeds after the overlay was already
   * closed, so it must not rely on the overlay being on screen.
   */
  onAuthSuccess: () => void;
  /** Where the forms find the backend's auth; the page's one client unless a test hands in another. */
  auth?: LoadOverlayAuth;
}

/**
 * Counted from the latest registration: one at 0 s and another at 4 s keep the notice up until 10
 * s.
 */
export const CONFIRMATION_NOTICE_MS = 6_000;

/**
 * Seconds for each half of a change: the panels wait for one another, so the old one fades for 0.3
 * s and then the new one for 0.3 s.
 */
const VIEW_FADE = { duration: 0.3 };
/**
 * `as const` keeps the curve a tuple of four numbers, which the animation library's type for a
 * cubic curve asks for; a plain array would be typed `number[]`.
 */
const REVEAL = { duration: 0.45, ease: [0.22, 1, 0.36, 1] as const };

// The page's one backend client; the overlay never makes its own.
const pageAuth: LoadOverlayAuth = async () => (await backendClient.load())?.auth ?? null;

/**
 * The component stays mounted while closed and merely draws nothing, so its state outlives a close
 * and has to be cleared by hand. The forms share one set of fields, and each handler goes the same
 * way: check locally, send through `submit`, then turn the outcome into a message, a change of
 * view or a callback.
 */
export function AuthModal({ open, onClose, onAuthSuccess, auth: loadAuth = pageAuth }: AuthModalProps) {
  const [view, setView] = useState<AuthView>("welcome");
  // Shared by the login, signup and forgot forms, and emptied by `changeView`, so nothing typed in
  // one form appears in another.
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [name, setName] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  // Empty means no message. When both this and the notice are set, the error is the one drawn.
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [busy, setBusy] = useState(false);
  // Kept out of `changeView`, because a registration switches to the login view at the moment this
  // notice has to appear.
  const [confirmationVisible, setConfirmationVisible] = useState(false);
  // Counts registrations, so that each one restarts the notice's time even while it is shown.
  const [confirmationRun, setConfirmationRun] = useState(0);
  const logoUrl = useLogoUrl();
  const dialog = useRef<HTMLDivElement>(null);
  // Counts openings and closings: an answer to a request of an earlier opening shows nothing.
  const opening = useRef(0);
  // Both hooks get `open` because they are called on each render, also while the overlay is closed
  // and must leave the keyboard to the page.
  useCloseOnEscape(open, onClose);
  useFocusTrap(open, dialog);

  // The empty dependency list keeps this function the same across renders. The reset effect below
  // depends on it, so a new function on each render would throw the user back to the welcome view
  // after each keystroke.
  const changeView = useCallback((next: AuthView) => {
    setEmail("");
    setPassword("");
    setName("");
    setShowPassword(false);
    setError("");
    setNotice("");
    setView(next);
  }, []);

  // Opened or closed, the overlay forgets its form, so it always opens on the welcome view with
  // empty fields and no message; a request still under way no longer holds the form.
  useEffect(() => {
    // Runs on mount and on each change of `open`. A request sent at count 2 finds 3 after a close
    // and 4 after a reopening, so its answer can be told from one that belongs to the current
    // form.
    opening.current++;
    changeView("welcome");
    // Needed here because `submit` leaves `busy` alone once the count has moved on; without it a
    // reopened form would stay disabled.
    setBusy(false);
  }, [open, changeView]);

  useEffect(() => {
    // Zero means that nobody has registered yet, so there is no notice to time.
    if (confirmationRun === 0) return;
    const timer = setTimeout(() => setConfirmationVisible(false), CONFIRMATION_NOTICE_MS);
    // A further registration clears the running timer before a new one starts; otherwise the old
    // timer would hide the new notice early. Unmounting clears it too.
    return () => clearTimeout(timer);
  }, [confirmationRun]);

  /** Runs one request with the form disabled; busy ends however the request ends. */
  async function submit(request: () => Promise<FormOutcome>, onOutcome: (outcome: FormOutcome) => void, lateSuccessCounts = false) {
    // Read before the first wait, so it names the opening in which the user pressed the button.
    const asked = opening.current;
    setBusy(true);
    // Removes the previous attempt's error while the new one runs. A notice stays, and a new error
    // would be drawn in its place.
    setError("");
    try {
      const outcome = await request();
      // A sign-in that succeeds after the overlay was closed still signs the user in; any other
      // late answer belongs to a form that is gone.
      if (asked === opening.current || (lateSuccessCounts && outcome.kind === "done")) onOutcome(outcome);
    } finally {
      // A request from an earlier opening must not release the form, since the present opening may
      // have a request of its own under way.
      if (asked === opening.current) setBusy(false);
    }
  }

  // The local check comes first, so a missing field shows its text without making the form busy or
  // sending anything.
  function handleSignIn(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // overlay's state.
    event.preventDefault();
    const problem = checkSignIn(email, password);
    if (problem) {
      setError(problem);
      return;
    }
    void submit(
      () => signIn(loadAuth, email, password),
      (outcome) => {
        // The outcome "nothing" matches neither branch: the form stays as typed and is simply
        // enabled again.
        if (outcome.kind === "error") setError(outcome.message);
        else if (outcome.kind === "done") {
          // The page hears of the sign-in before it is asked to close the overlay. After a late
          // success the second call asks for a close that has already happened.
          onAuthSuccess();
          onClose();
        }
      },
      true,
    );
  }

  function handleSignUp(event: FormEvent) {
    event.preventDefault();
    const problem = checkSignUp(email, password);
    if (problem) {
      setError(problem);
      return;
    }
    // No late success is asked for here: if the overlay was closed before the answer, neither the
    // confirmation nor the login view is forced on a later opening.
    void submit(
      () => signUp(loadAuth, email, password, name),
      (outcome) => {
        if (outcome.kind === "error") setError(outcome.message);
        else if (outcome.kind === "done") {
          // Both updates are needed. This one shows the notice, also after it was dismissed, and
          // the raised count starts its time anew even when the notice is already visible and this
          // value does not change.
          setConfirmationVisible(true);
          setConfirmationRun((run) => run + 1);
          // Also empties the fields, so the new account's e-mail and password have to be typed
          // again to log in.
          changeView("login");
        }
      },
    );
  }

  // Success keeps the user on this view with a notice, unlike the other two forms, which leave it.
  function handleReset(event: FormEvent) {
    event.preventDefault();
    const problem = checkReset(email);
    if (problem) {
      setError(problem);
      return;
    }
    // The origin is read when the form is sent, which happens in the browser; reading it while
    // rendering would fail on a server, where there is no `window`.
    void submit(
      () => requestPasswordReset(loadAuth, email, window.location.origin),
      (outcome) => {
        if (outcome.kind === "error") setError(outcome.message);
        else if (outcome.kind === "notice") {
          setNotice(outcome.message);
          // Empties just the field. `changeView` would do that as well, but it would also remove
          // the notice set one line above.
          setEmail("");
        }
      },
    );
  }

  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render. It also hides the confirmation while the overlay is closed, though its timer runs on.
  if (!open) return null;

  // The error is looked at first, so a failed second reset request is not hidden behind the notice
  // of the first.
  const message = error ? { text: error, tone: styles.error } : notice ? { text: notice, tone: styles.notice } : null;
  // Uses the same limit as `checkSignUp`, so the hint and the check agree: five characters leave
  // it unmet, six meet it.
  const passwordMet = password.length >= MIN_PASSWORD_LENGTH;

  return (
    <>
      <div ref={dialog} className={styles.overlay} role="dialog" aria-modal="true" aria-label="Orvanth" data-auth-modal="" tabIndex={-1}>
        <button type="button" className={styles.close} onClick={onClose} aria-label="Close">
          <CloseIcon />
        </button>

        <AnimatePresence mode="wait" initial={false}>
          <motion.div
            key={view}
            className={styles.panel}
            data-view={view}
            initial={{ opacity: 0, y: 14 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0, y: -14 }}
            transition={VIEW_FADE}
          >
            {logoUrl ? <img className={styles.logo} src={logoUrl} alt="Logo" width={52} height={52} /> : null}
            <h1 className={styles.heading}>Orvanth</h1>

            {message ? (
              <p className={`${styles.message} ${message.tone}`} role={error ? "alert" : "status"}>
                {message.text}
              </p>
            ) : null}

            {view === "welcome" ? (
              <div className={styles.actions}>
                <AuthPillButton label="Login" onClick={() => changeView("login")} />
                <AuthPillButton label="Sign Up" variant="outline" onClick={() => changeView("signup")} />
              </div>
            ) : null}

            {view === "login" ? (
              <form className={styles.form} onSubmit={handleSignIn} noValidate>
                <AuthTextField label="Email" type="email" value={email} onChange={setEmail} placeholder="Enter your email" disabled={busy} autoFocus />
                <AnimatePresence initial={false}>
                  {email.length > 0 ? (
                    <motion.div
                      key="password"
                      className={styles.reveal}
                      initial={{ height: 0, opacity: 0 }}
                      animate={{ height: "auto", opacity: 1 }}
                      exit={{ height: 0, opacity: 0 }}
                      transition={REVEAL}
                    >
                      <div className={styles.revealInner}>
                        <AuthPasswordField
                          value={password}
                          onChange={setPassword}
                          show={showPassword}
                          onToggleShow={() => setShowPassword((shown) => !shown)}
                          disabled={busy}
                          placeholder="Enter your password"
                          autoComplete="current-password"
                        />
                        <div className={styles.recover}>
                          <AuthLinkButton label="Recover your password?" onClick={() => changeView("forgot")} disabled={busy} />
                        </div>
                      </div>
                    </motion.div>
                  ) : null}
                </AnimatePresence>
                <AuthPillButton label={busy ? "Loading…" : "Login"} type="submit" disabled={busy} />
                <AuthLinkButton label="← Back" onClick={() => changeView("welcome")} disabled={busy} />
              </form>
            ) : null}

            {view === "signup" ? (
              <form className={styles.form} onSubmit={handleSignUp} noValidate>
                <AuthTextField label="Name" value={name} onChange={setName} placeholder="Your display name" disabled={busy} autoFocus />
                <AuthTextField label="Email" value={email} onChange={setEmail} placeholder="Enter your email" disabled={busy} />
                <AnimatePresence initial={false}>
                  {email.length > 0 ? (
                    <motion.div
                      key="password"
                      className={styles.reveal}
                      initial={{ height: 0, opacity: 0 }}
                      animate={{ height: "auto", opacity: 1 }}
                      exit={{ height: 0, opacity: 0 }}
                      transition={REVEAL}
                    >
                      <div className={styles.revealInner}>
                        <AuthPasswordField
                          value={password}
                          onChange={setPassword}
                          show={showPassword}
                          onToggleShow={() => setShowPassword((shown) => !shown)}
                          disabled={busy}
                          placeholder="Min. 6 characters"
                          autoComplete="new-password"
                        />
                        {password.length > 0 ? (
                          <p className={`${styles.hint} ${passwordMet ? styles.hintMet : ""}`} data-met={passwordMet}>
                            <span className={styles.hintDot} aria-hidden="true" />
                            Minimum 6 characters
                          </p>
                        ) : null}
                      </div>
                    </motion.div>
                  ) : null}
                </AnimatePresence>
                <AuthPillButton label={busy ? "Loading…" : "Sign Up"} type="submit" disabled={busy} />
                <AuthLinkButton label="Already have an account? Login" onClick={() => changeView("login")} disabled={busy} />
                <AuthLinkButton label="← Back" onClick={() => changeView("welcome")} disabled={busy} />
              </form>
            ) : null}

            {view === "forgot" ? (
              <form className={styles.form} onSubmit={handleReset} noValidate>
                <p className={styles.explain}>Enter your email and we&apos;ll send you a link to reset your password.</p>
                <AuthTextField label="Email" value={email} onChange={setEmail} placeholder="Enter your email" disabled={busy} autoFocus />
                <AuthPillButton label={busy ? "Sending…" : "Send Reset Link"} type="submit" disabled={busy} />
                <AuthLinkButton label="← Back to login" onClick={() => changeView("login")} disabled={busy} />
              </form>
            ) : null}
          </motion.div>
        </AnimatePresence>
      </div>

      {confirmationVisible ? (
        <div className={styles.confirmation} role="status" data-confirmation="">
          <span className={styles.confirmationCheck}>
            <CheckIcon />
          </span>
          <span>Check your email to confirm your account.</span>
          <button type="button" className={styles.confirmationDismiss} onClick={() => setConfirmationVisible(false)} aria-label="Dismiss">
            ×
          </button>
        </div>
      ) : null}
    </>
  );
}
