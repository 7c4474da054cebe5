/*
 * Checks the window guards without starting Electron. A hand-made contents object records the
 * handlers that guardWebContents installs, and the tests then fire navigations and window openings
 * at them and read the outcome. Page addresses are judged by the real sender rule, so a change to
 * the accepted origins shows up here too. The bridge-call checks need no window and call
 * admitBridgeCall directly.
 */
import { describe, expect, it, vi } from "vitest";
import { IPC_CHANNELS, WORLD_VIEW_ACK_CHANNEL } from "../../contract";
import { isAppPage, pageOrigins } from "../../ipc/sender";
import { admitBridgeCall, guardWebContents, secureWebPreferences } from "./guards";

const appPage = (isDev: boolean) => (url: string) => isAppPage({ url }, pageOrigins(isDev));

function fakeContents() {
  // Holds one listener per event name: a second registration under the same name would replace the
  // first.
  const listeners = new Map<string, (event: { url: string; preventDefault(): void }) => void>();
  let openHandler: ((details: { url: string }) => { action: string }) | null = null;
  const contents = {
    setWindowOpenHandler: (handler: typeof openHandler) => {
      openHandler = handler;
    },
    on: (name: string, listener: (event: { url: string; preventDefault(): void }) => void) => {
      listeners.set(name, listener);
      return contents;
    },
  };
  const fire = (name: string, url: string) => {
    // Each firing gets a fresh event, so a blocked will-navigate cannot colour the will-redirect
    // result that follows.
    const event = { url, preventDefault: vi.fn() };
    // With no listener registered nothing is prevented and fire answers false, so a missing guard
    // fails only the rows that expect blocking.
    listeners.get(name)?.(event);
    return event.preventDefault.mock.calls.length > 0;
  };
  return { contents, fire, open: (url: string) => openHandler?.({ url }) };
}

describe("desktop window guards", () => {
  it("turn on isolation, the sandbox and web security, and node off", () => {
    expect(secureWebPreferences("/app/dist/electron/preload.cjs", false)).toMatchObject({
      preload: "/app/dist/electron/preload.cjs",
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
    });
    expect(secureWebPreferences("/p.cjs", true).autoplayPolicy).toBe("no-user-gesture-required");
  });

  it("deny every window a page opens, sending only https links to the browser", () => {
    const fake = fakeContents();
    const openExternal = vi.fn();
    guardWebContents(fake.contents as never, { isAppPageUrl: appPage(false), openExternal, log: { warn: vi.fn() } });
    for (const url of ["https://example.org/", "http://example.org/", "file:///etc/passwd", "app://tavri/settings", "javascript:alert(1)"]) {
      expect(fake.open(url)).toEqual({ action: "deny" });
    }
    // Comparing the whole call list also proves that the other four addresses, the app's own page
    // among them, were never handed over.
    expect(openExternal.mock.calls).toEqual([["https://example.org/"]]);
  });

  // The port counts: in development 3579 passes while 3580 is blocked, and outside development
  // 3579 is blocked as well.
  it.each([
    ["app://tavri/settings/", false, false],
    ["app://tavri/manager/sigil/?id=1", false, false],
    ["https://example.org/", false, true],
    ["app://other/", false, true],
    ["http://localhost:3579/settings", false, true],
    ["http://localhost:3579/settings", true, false],
    ["http://localhost:3580/", true, true],
  ])("navigation to %s in development %s is blocked: %s", (url, isDev, blocked) => {
    const fake = fakeContents();
    guardWebContents(fake.contents as never, { isAppPageUrl: appPage(isDev), openExternal: vi.fn(), log: { warn: vi.fn() } });
    expect(fake.fire("will-navigate", url)).toBe(blocked);
    expect(fake.fire("will-redirect", url)).toBe(blocked);
  });

  it("admit a bridge call only from an app page, with at most one argument of the channel's type", () => {
    const isApp = appPage(false);
    expect(admitBridgeCall(IPC_CHANNELS.setActivePlace, ["p1"], "app://tavri/", isApp)).toBe("p1");
    expect(admitBridgeCall(IPC_CHANNELS.getState, [], "app://tavri/settings/", isApp)).toBeUndefined();
    // An explicit undefined still makes args.length 1, which the limit allows.
    expect(admitBridgeCall(WORLD_VIEW_ACK_CHANNEL, [undefined], "app://tavri/", isApp)).toBeUndefined();
    expect(() => admitBridgeCall(IPC_CHANNELS.getState, [], "https://evil.example/", isApp)).toThrow(/not a page of this application/);
    // A null sender address is refused before the page rule is asked.
    expect(() => admitBridgeCall(IPC_CHANNELS.getState, [], null, isApp)).toThrow(/not a page of this application/);
    // "p1" alone was admitted above, so the count is what fails here.
    expect(() => admitBridgeCall(IPC_CHANNELS.setActivePlace, ["p1", "p2"], "app://tavri/", isApp)).toThrow(/at most one argument/);
    expect(() => admitBridgeCall(IPC_CHANNELS.setActiveAtmosphere, [42], "app://tavri/", isApp)).toThrow(/Invalid argument/);
    // The sender and the count both pass, so this refusal comes from checkBridgeArgument: the
    // channel carries events towards pages.
    expect(() => admitBridgeCall(IPC_CHANNELS.onRuntimeWorldView, [], "app://tavri/", isApp)).toThrow(/Invalid argument/);
  });
});
