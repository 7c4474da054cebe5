// @vitest-environment happy-dom
// The sign-in overlay in a real DOM with a stand-in for the backend's auth: what it shows when a
// request answers after the overlay was closed, and how it keeps the keyboard inside itself.
import { MotionGlobalConfig } from "framer-motion";
import { act, createElement, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { documentRoot, removeDocumentRoot } from "../../../test/support/document-root";
import type { OverlayAuth } from "./auth-flows";
import { AuthModal } from "./auth-modal";

// The page engine here has no complete animation interface: views change at once.
MotionGlobalConfig.skipAnimations = true;

// Each test draws into its own root, so an overlay left open by one test is gone before the next
// looks for it.
afterEach(() => removeDocumentRoot());

/**
 * Taken from the method's own return type, since the interface for the answer is not exported by
 * the flows module.
 */
type Answer = Awaited<ReturnType<OverlayAuth["signInWithPassword"]>>;

/**
 * By default the sign-in never settles, which suits tests that send no request. The host component
 * owns the open state, as a page would, and the test reaches that state through the setter
 * captured below.
 */
function draw(signInWithPassword: OverlayAuth["signInWithPassword"] = () => new Promise<Answer>(() => undefined)) {
  const auth = { signInWithPassword, signUp: vi.fn(), resetPasswordForEmail: vi.fn() } as unknown as OverlayAuth;
  const onAuthSuccess = vi.fn();
  let setOpen: (open: boolean) => void = () => undefined;
  function Host() {
    const [open, set] = useState(false);
    // Captured while rendering, so `open()` and `close()` work only after the first render further
    // down.
    setOpen = set;
    return createElement(
      "div",
      null,
      createElement("button", { type: "button", id: "opener", onClick: () => set(true) }, "Sign in"),
      createElement(AuthModal, { open, onClose: () => set(false), onAuthSuccess, auth: async () => auth }),
    );
  }
  const { root, host } = documentRoot();
  act(() => root.render(createElement(Host)));
  const dialog = () => host.querySelector<HTMLElement>("[data-auth-modal]");
  return {
    host,
    dialog,
    onAuthSuccess,
    open: () => act(() => setOpen(true)),
    close: () => act(() => setOpen(false)),
    // Matches the whole text, not a part of it. The close button holds an icon and no text, so it
    // is found with the empty label.
    button: (label: string) => [...host.querySelectorAll("button")].find((button) => button.textContent === label) ?? null,
  };
}

/**
 * React remembers an input's last value through a setter on the element itself. Calling the
 * prototype's setter goes round that memory, so the input event counts as a change and `onChange`
 * runs; a plain assignment would be ignored.
 */
function type(input: HTMLInputElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * A synthetic Tab does not move the focus by itself, so where the focus goes after it is the work
 * of the overlay's key handling alone.
 */
const press = (key: string, shiftKey = false) => act(() => void document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true })));

/**
 * The order matters: the password field is mounted only once the e-mail has text, so each step
 * waits for the field it types into.
 */
async function startSignIn(view: ReturnType<typeof draw>) {
  view.open();
  act(() => view.button("Login")!.click());
  await vi.waitFor(() => expect(view.dialog()?.querySelector("[data-view='login'] input[type='email']")).not.toBeNull());
  type(view.dialog()!.querySelector<HTMLInputElement>("input[type='email']")!, "ada@example.test");
  await vi.waitFor(() => expect(view.dialog()?.querySelector("input[autocomplete='current-password']")).not.toBeNull());
  type(view.dialog()!.querySelector<HTMLInputElement>("input[autocomplete='current-password']")!, "wrong-pass");
  // `requestSubmit` fires the submit event that the form's handler listens to; `submit()` would
  // skip it.
  act(() => view.dialog()!.querySelector("form")!.requestSubmit());
}

describe("sign-in overlay: an answer that comes after a close", () => {
  it.each<[string, Answer, boolean]>([
    ["a failure", { data: null, error: { message: "Invalid login credentials" } }, false],
    ["a success", { data: { user: { id: "ada" } }, error: null }, true],
  ])("%s shows nothing when the overlay opens again; only a success calls back", async (_, answer, signsIn) => {
    // The test keeps the resolver, so it decides that the answer comes after the close.
    let settle: (value: Answer) => void = () => undefined;
    const view = draw(() => new Promise<Answer>((resolve) => (settle = resolve)));
    await startSignIn(view);
    // The changed label proves that the form is busy, so the close below happens with the request
    // still under way.
    await vi.waitFor(() => expect(view.button("Loading…")).not.toBeNull());

    view.close();
    // The async `act` lets the awaiting code finish with this answer before the overlay opens
    // again.
    await act(async () => settle(answer));
    view.open();
    await vi.waitFor(() => expect(view.dialog()?.querySelector("[data-view]")?.getAttribute("data-view")).toBe("welcome"));
    expect(view.dialog()!.querySelector("[role='alert'], [role='status']")).toBeNull();
    expect(view.onAuthSuccess).toHaveBeenCalledTimes(signsIn ? 1 : 0);
  });

  it("a failure while the overlay stays open is shown", async () => {
    const view = draw(async () => ({ data: null, error: { message: "Invalid login credentials" } }));
    await startSignIn(view);
    await vi.waitFor(() => expect(view.dialog()?.querySelector("[role='alert']")?.textContent).toBe("Invalid email or password"));
  });
});

describe("sign-in overlay: keyboard", () => {
  it("takes the focus, keeps Tab and Shift-Tab inside, closes on Escape and gives the focus back", async () => {
    const view = draw();
    const opener = view.host.querySelector<HTMLButtonElement>("#opener")!;
    // The focus must rest on the opener first, or there would be nothing to give it back to at the
    // end.
    opener.focus();
    act(() => opener.click());
    const dialog = view.dialog()!;
    expect(dialog.contains(document.activeElement)).toBe(true);

    // On the welcome view the close button is the first stop and "Sign Up" the last, so Tab from
    // one end must wrap to the other.
    const close = view.button("")!.closest("button")!;
    const signUp = view.button("Sign Up")!;
    expect(close.getAttribute("aria-label")).toBe("Close");
    signUp.focus();
    press("Tab");
    expect(document.activeElement).toBe(close);
    press("Tab", true);
    expect(document.activeElement).toBe(signUp);
    // From outside the overlay, Tab comes back into it.
    opener.focus();
    press("Tab");
    expect(dialog.contains(document.activeElement)).toBe(true);

    press("Escape");
    expect(view.dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
