/*
 * Pins the messages, the order of checks and the outcomes of the sign-in, registration and reset
 * logic without a network. The synchronous checks are called directly and give a message or null.
 * The asynchronous flows receive a loader that hands out a fake auth object, so a case decides
 * what the backend answers, throws or lacks, and the resolved outcome is compared as a plain
 * object. Where the request itself matters, its arguments are recorded and asserted as well. The
 * cases share no state, so their order does not matter.
 */
import { describe, expect, it, vi } from "vitest";
import { checkReset, checkSignIn, checkSignUp, isValidEmail, requestPasswordReset, signIn, signUp, type OverlayAuth } from "./auth-flows";

/**
 * Methods a case does not override reject. The flows catch that rejection, so a call to the wrong
 * method shows up as the form's failure text instead of the expected outcome, not as this error.
 */
function fakeAuth(overrides: Partial<OverlayAuth>): OverlayAuth {
  const refuse = () => Promise.reject(new Error("not expected in this case"));
  return { signInWithPassword: refuse, signUp: refuse, resetPasswordForEmail: refuse, ...overrides };
}
/**
 * Without a message the error is null, so answer(null) is a reply with neither user nor error,
 * while answer(null, "text") is a refusal.
 */
const answer = (user: unknown, message?: string) => ({ data: { user }, error: message === undefined ? null : { message } });

describe("e-mail rule of registration", () => {
  // The rule is looser than a real address check: "a@b..c" passes because a domain character may
  // itself be a full stop, leaving "b." before the last stop and "c" after it. "a.b@cd" fails
  // because a stop before the "@" does not count.
  it.each([
    ["a@b.c", true],
    ["name.surname@mail.example.org", true],
    ["a@b.c.d", true],
    ["a@bc", false],
    ["a.b@cd", false],
    ["a@b..c", true],
    ["@b.c", false],
    ["a b@c.d", false],
    ["a@b .c", false],
    ["a@b@c.d", false],
    ["a@.c", false],
    ["a@b.", false],
    [" a@b.c", false],
  ])("%j is %s", (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe("checks made before any request", () => {
  // Null means the form may go on to its request. "bad" with "12345" breaks two rules, and the
  // length (5 < 6) is tested before the e-mail, so the password message wins.
  it.each([
    ["sign-in without password", () => checkSignIn("a@b.c", ""), "Enter your email and password"],
    ["sign-in without e-mail", () => checkSignIn("", "secret"), "Enter your email and password"],
    ["sign-in with an e-mail the rule refuses", () => checkSignIn("not-an-email", "x"), null],
    ["sign-up without e-mail", () => checkSignUp("", "secret1"), "Email and password are required"],
    ["sign-up with a short password is told before a bad e-mail", () => checkSignUp("bad", "12345"), "Password must be at least 6 characters"],
    ["sign-up with exactly six characters", () => checkSignUp("a@b.c", "123456"), null],
    ["sign-up with a bad e-mail", () => checkSignUp("a@b", "123456"), "Please enter a valid email"],
    ["reset without e-mail", () => checkReset(""), "Please enter your email address"],
    ["reset with any text", () => checkReset("whatever"), null],
  ])("%s", (_name, check, expected) => {
    expect(check()).toBe(expected);
  });
});

describe("sign-in", () => {
  // The match on "Invalid" is case-sensitive: "Invalid login credentials" is replaced by the
  // form's own text, while "invalid grant" passes through as it came.
  it.each([
    ["a message with Invalid", answer(null, "Invalid login credentials"), { kind: "error", message: "Invalid email or password" }],
    ["the word in another case", answer(null, "invalid grant"), { kind: "error", message: "invalid grant" }],
    ["any other message unchanged", answer(null, "Email not confirmed"), { kind: "error", message: "Email not confirmed" }],
    ["a user", answer({ id: "u1" }), { kind: "done" }],
    ["neither user nor error", answer(null), { kind: "nothing" }],
  ])("answer with %s", async (_name, reply, outcome) => {
    const signInWithPassword = vi.fn(async () => reply);
    expect(await signIn(async () => fakeAuth({ signInWithPassword }), "a@b.c", "pw")).toEqual(outcome);
    expect(signInWithPassword).toHaveBeenCalledWith({ email: "a@b.c", password: "pw" });
  });

  // Three failures meet in one catch: the request rejects, the loader answers null and requireAuth
  // throws, or the loader itself rejects. This holds because the loader is awaited inside the
  // flow's try block.
  it("a thrown request and a page without backend both end in the form's failure text", async () => {
    const throwing = fakeAuth({ signInWithPassword: async () => Promise.reject(new TypeError("Failed to fetch")) });
    expect(await signIn(async () => throwing, "a@b.c", "pw")).toEqual({ kind: "error", message: "Sign in failed" });
    expect(await signIn(async () => null, "a@b.c", "pw")).toEqual({ kind: "error", message: "Sign in failed" });
    expect(await signIn(async () => Promise.reject(new Error("config")), "a@b.c", "pw")).toEqual({ kind: "error", message: "Sign in failed" });
  });
});

describe("registration", () => {
  it("sends the display name as user metadata, empty when no name was typed", async () => {
    const calls: unknown[] = [];
    // The comma expression records the credentials first and then yields the reply.
    const auth = fakeAuth({ signUp: async (credentials) => (calls.push(credentials), answer({ id: "u2" })) });
    expect(await signUp(async () => auth, "a@b.c", "secret1", "Ada")).toEqual({ kind: "done" });
    expect(await signUp(async () => auth, "a@b.c", "secret1", "")).toEqual({ kind: "done" });
    expect(calls).toEqual([
      { email: "a@b.c", password: "secret1", options: { data: { display_name: "Ada" } } },
      { email: "a@b.c", password: "secret1", options: { data: { display_name: "" } } },
    ]);
  });

  // Only a message containing "already registered" is reworded. The eight-character refusal shows
  // that a backend stricter than the local minimum of six gets its own text through.
  it.each([
    ["a taken address", answer(null, "User already registered"), { kind: "error", message: "This email is already registered" }],
    ["another error", answer(null, "Password should be at least 8 characters"), { kind: "error", message: "Password should be at least 8 characters" }],
    ["neither user nor error", answer(null), { kind: "nothing" }],
  ])("answer with %s", async (_name, reply, outcome) => {
    expect(await signUp(async () => fakeAuth({ signUp: async () => reply }), "a@b.c", "secret1", "")).toEqual(outcome);
  });

  it("a thrown request asks to try again", async () => {
    const auth = fakeAuth({ signUp: async () => Promise.reject(new Error("boom")) });
    expect(await signUp(async () => auth, "a@b.c", "secret1", "")).toEqual({ kind: "error", message: "Registration failed. Please try again." });
  });
});

describe("password reset", () => {
  // The flow appends the path to the origin it is given, so the origin must come without a
  // trailing slash.
  it("asks for a link back to the page's own origin", async () => {
    const resetPasswordForEmail = vi.fn(async () => ({ error: null }));
    const outcome = await requestPasswordReset(async () => fakeAuth({ resetPasswordForEmail }), "a@b.c", "http://127.0.0.1:4321");
    expect(outcome).toEqual({ kind: "notice", message: "Reset link sent — check your inbox" });
    expect(resetPasswordForEmail).toHaveBeenCalledWith("a@b.c", { redirectTo: "http://127.0.0.1:4321/reset-password" });
  });

  // An error inside the answer and a rejected request take different paths: the first keeps the
  // backend's wording, the second drops "offline" for the fixed text.
  it("shows the backend's message unchanged, and its own text when the request throws", async () => {
    const refused = fakeAuth({ resetPasswordForEmail: async () => ({ error: { message: "For security purposes, wait 60 seconds" } }) });
    expect(await requestPasswordReset(async () => refused, "a@b.c", "http://x")).toEqual({ kind: "error", message: "For security purposes, wait 60 seconds" });
    const throwing = fakeAuth({ resetPasswordForEmail: async () => Promise.reject(new Error("offline")) });
    expect(await requestPasswordReset(async () => throwing, "a@b.c", "http://x")).toEqual({ kind: "error", message: "Failed to send reset instructions" });
  });
});
