// What each of the overlay's three forms asks the backend and which line it shows afterwards. Kept
// apart from the component so the texts and the order of checks read in one place and can be tested
// without a browser.

/** The part of the backend's auth interface the overlay uses. */
export interface OverlayAuth {
  signInWithPassword(credentials: { email: string; password: string }): Promise<AuthAnswer>;
  signUp(credentials: { email: string; password: string; options: { data: { display_name: string } } }): Promise<AuthAnswer>;
  resetPasswordForEmail(email: string, options: { redirectTo: string }): Promise<{ error: { message: string } | null }>;
}

interface AuthAnswer {
  data: { user: unknown } | null;
  error: { message: string } | null;
}

/** Where the overlay finds its backend: null when the page has no backend configured. */
export type LoadOverlayAuth = () => Promise<OverlayAuth | null>;

export type FormOutcome =
  | { kind: "error"; message: string }
  | { kind: "notice"; message: string }
  /** Sign-in: call the success callback, then close. Registration: show the confirmation, go to login. */
  | { kind: "done" }
  /** The backend answered neither a user nor an error: nothing to show. */
  | { kind: "nothing" };

export const MIN_PASSWORD_LENGTH = 6;

// The whole text: a name and a domain without white space or "@", and a full stop inside the domain
// with such characters on both sides.
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_RULE.test(email);
}

/** A missing field answers at once, before any request. */
export function checkSignIn(email: string, password: string): string | null {
  return !email || !password ? "Enter your email and password" : null;
}

export function checkSignUp(email: string, password: string): string | null {
  if (!email || !password) return "Email and password are required";
  if (password.length < MIN_PASSWORD_LENGTH) return "Password must be at least 6 characters";
  if (!isValidEmail(email)) return "Please enter a valid email";
  return null;
}

export function checkReset(email: string): string | null {
  return email ? null : "Please enter your email address";
}

export async function signIn(loadAuth: LoadOverlayAuth, email: string, password: string): Promise<FormOutcome> {
  try {
    const { data, error } = await (await requireAuth(loadAuth)).signInWithPassword({ email, password });
    if (error) return { kind: "error", message: error.message.includes("Invalid") ? "Invalid email or password" : error.message };
    return data?.user ? { kind: "done" } : { kind: "nothing" };
  } catch {
    return { kind: "error", message: "Sign in failed" };
  }
}

export async function signUp(loadAuth: LoadOverlayAuth, email: string, password: string, name: string): Promise<FormOutcome> {
  try {
    const { data, error } = await (await requireAuth(loadAuth)).signUp({ email, password, options: { data: { display_name: name } } });
    if (error) {
      return { kind: "error", message: error.message.includes("already registered") ? "This email is already registered" : error.message };
    }
    return data?.user ? { kind: "done" } : { kind: "nothing" };
  } catch {
    return { kind: "error", message: "Registration failed. Please try again." };
  }
}

/** `origin` is the page's own origin; the e-mailed link leads back to it. */
export async function requestPasswordReset(loadAuth: LoadOverlayAuth, email: string, origin: string): Promise<FormOutcome> {
  try {
    const { error } = await (await requireAuth(loadAuth)).resetPasswordForEmail(email, { redirectTo: `${origin}/reset-password` });
    if (error) return { kind: "error", message: error.message };
    return { kind: "notice", message: "Reset link sent — check your inbox" };
  } catch {
    return { kind: "error", message: "Failed to send reset instructions" };
  }
}

async function requireAuth(loadAuth: LoadOverlayAuth): Promise<OverlayAuth> {
  const auth = await loadAuth();
  // An unconfigured page fails like an unreachable backend: the form's own failure text.
  if (!auth) throw new Error("No backend is configured for this page");
  return auth;
}
