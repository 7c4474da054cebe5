/*
 * Exercises the gate's rules as plain functions, without rendering a component or reaching a
 * backend. Hand-built sessions are wrapped in events, run folds them through the reducer, and the
 * final state is boiled down to view, overlay flag and e-mail for comparison. The admission test
 * is the data layer's real one, fed a one-entry list, so the e-mail matching is checked together
 * with the gate. The last table covers which sidebar entry counts as active for a path.
 */
import type { Session, User } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { createCmsData } from "../../shared/cms-data";
import {
  INITIAL_GATE_STATE,
  admittedUserOf,
  gateReducer,
  gateView,
  isNavEntryActive,
  type GateEvent,
  type GateState,
} from "./manager-gate";

// The data layer's own test, with a list as the pages' configuration writes it (lower case).
const { isAdminEmail } = createCmsData({ backend: { load: async () => null, current: () => null }, adminEmails: () => ["ada@example.test"] });

/**
 * The id falls back to the e-mail, and to "anonymous" when there is none: sessionOf(undefined)
 * gives a user without e-mail whose is_anonymous is true.
 */
function sessionOf(email: string | undefined, id = email ?? "anonymous"): Session {
  // Admission reads only the e-mail; the other fields fill the shape, and the cast spares the
  // fixture the rest of the User type.
  const user = { id, email, is_anonymous: email === undefined, app_metadata: {}, user_metadata: {}, aud: "authenticated", created_at: "" } as User;
  return { user, access_token: "t", refresh_token: "r", expires_in: 3600, token_type: "bearer" } as Session;
}

const admin = sessionOf("ada@example.test");
/**
 * The list holds this address in lower case, so admitting it depends on isAdminEmail ignoring
 * case; the gate passes the address on as it is.
 */
const adminWithCapitals = sessionOf("Ada@Example.TEST", "same-ada");
const reader = sessionOf("reader@example.test");
const anonymous = sessionOf(undefined);

/**
 * Feeds each returned state into the next call, as useReducer does. With an empty event list,
 * reduce returns the start value itself, which is how the first row below gets to see the initial
 * state.
 */
function run(events: GateEvent[], start: GateState = INITIAL_GATE_STATE): GateState {
  return events.reduce((state, event) => gateReducer(state, event, isAdminEmail), start);
}

describe("manager access gate", () => {
  it.each([
    ["an administrator", admin, "ada@example.test"],
    ["an administrator whose e-mail is written with capitals", adminWithCapitals, "Ada@Example.TEST"],
    ["a signed-in user who is not on the list", reader, null],
    ["an anonymous session (a user without e-mail)", anonymous, null],
    ["no session", null, null],
  ])("admits %s only when the page's list holds the e-mail", (_name, session, admittedEmail) => {
    expect(admittedUserOf(session, isAdminEmail)?.email ?? null).toBe(admittedEmail);
  });

  // Uses the same session that is admitted above, so an empty list read as "no restriction" would
  // fail here.
  it("admits nobody when the list is empty, as it is by default", () => {
    const empty = createCmsData({ backend: { load: async () => null, current: () => null }, adminEmails: () => [] });
    expect(admittedUserOf(admin, empty.isAdminEmail)).toBeNull();
  });

  // Each row gives the events in order of arrival and the outcome after the last one. Every event
  // recomputes the user and the overlay flag, but only session-read ends the checking phase, so
  // the two can differ: a lone auth-change has the e-mail set while the view is still "checking".
  it.each<[string, GateEvent[], { view: string; overlayOpen: boolean; email: string | null }]>([
    ["nothing answered yet", [], { view: "checking", overlayOpen: false, email: null }],
    ["the first read finds an administrator", [{ kind: "session-read", session: admin }], { view: "admitted", overlayOpen: false, email: "ada@example.test" }],
    ["the first read finds no session", [{ kind: "session-read", session: null }], { view: "not-admitted", overlayOpen: true, email: null }],
    ["the first read finds a user who is not an administrator", [{ kind: "session-read", session: reader }], { view: "not-admitted", overlayOpen: true, email: null }],
    [
      "a notification before the first read admits, but the window stays checking until the read answers",
      [{ kind: "auth-change", session: admin }],
      { view: "checking", overlayOpen: false, email: "ada@example.test" },
    ],
    [
      "a reader signs in through the overlay: it stays open, with no other message",
      [
        { kind: "session-read", session: null },
        { kind: "auth-change", session: reader },
      ],
      { view: "not-admitted", overlayOpen: true, email: null },
    ],
    [
      "a reader then an administrator signs in: the console shows without a reload",
      [
        { kind: "session-read", session: reader },
        { kind: "auth-change", session: admin },
      ],
      { view: "admitted", overlayOpen: false, email: "ada@example.test" },
    ],
    [
      "sign-out shows the overlay at once, before any notification",
      [
        { kind: "session-read", session: admin },
        { kind: "sign-out" },
      ],
      { view: "not-admitted", overlayOpen: true, email: null },
    ],
    [
      "a failed sign-out leaves the overlay open until a later notification decides",
      [
        { kind: "session-read", session: admin },
        { kind: "sign-out" },
        { kind: "auth-change", session: admin },
      ],
      { view: "admitted", overlayOpen: false, email: "ada@example.test" },
    ],
    [
      "a notification that arrives before the first read is overruled by the read",
      [
        { kind: "auth-change", session: admin },
        { kind: "session-read", session: null },
      ],
      { view: "not-admitted", overlayOpen: true, email: null },
    ],
    [
      "a read that answers after a notification is overruled by the next notification",
      [
        { kind: "auth-change", session: null },
        { kind: "session-read", session: admin },
        { kind: "auth-change", session: null },
      ],
      { view: "not-admitted", overlayOpen: true, email: null },
    ],
    [
      "an administrator's session that ends (signed out elsewhere in this page) closes the console",
      [
        { kind: "session-read", session: admin },
        { kind: "auth-change", session: null },
      ],
      { view: "not-admitted", overlayOpen: true, email: null },
    ],
  ])("%s", (_name, events, expected) => {
    // For a read of the administrator, a sign-out and a notification with the administrator again,
    // the e-mail goes ada, null, ada and the overlay flag false, true, false; only the last state
    // is compared.
    const state = run(events);
    expect({ view: gateView(state), overlayOpen: state.overlayOpen, email: state.admittedUser?.email ?? null }).toEqual(expected);
  });

  // Home is matched by equality, the other routes by prefix. For "/manager/spaces" on
  // "/manager/spaces/" the slash is cut and the prefix fits; on "/manager" it fails, because the
  // route is longer than the path.
  it.each([
    ["/manager", "/manager", true],
    ["/manager", "/manager/", true],
    ["/manager", "/manager/spaces", false],
    ["/manager", "/manager/sigil", false],
    ["/manager/spaces", "/manager/spaces", true],
    ["/manager/spaces", "/manager/spaces/", true],
    ["/manager/spaces", "/manager", false],
    ["/manager/audios", "/manager/audios/", true],
    ["/manager/radios", "/manager/radios/", true],
    ["/manager/live", "/manager/live", true],
    ["/manager/spaces", "/manager/sigil", false],
    ["/manager/radios", "/manager/sigil/", false],
    ["/manager/live", "/manager/sigil", false],
  ])("the entry of %s is active on %s: %s", (route, path, active) => {
    expect(isNavEntryActive(route, path)).toBe(active);
  });
});
