// The console's browser tests share one setup: the backend stand-in with a signed-up administrator,
// the export answering its configuration for that backend, and Chromium that may reach loopback only.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Session } from "@supabase/supabase-js";
import { bundlePageScript } from "./page-script";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createBackendClient } from "../../lib/supabase";
import { startBackend, type Backend } from "../../test/support/backend";
import { requireTool } from "../../test/support/tools";
import { serveExport, type ExportServer } from "./export-pages";

// The supabase-js client's default storage key for a backend on 127.0.0.1.
export const SESSION_KEY = "sb-127-auth-token";

export interface Account {
  email: string;
  password: string;
}

export interface ConsoleAccount extends Account {
  /** E-mail confirmed. Default true. */
  confirmed?: boolean;
  /** Listed as a content administrator by the database. Default false. */
  admin?: boolean;
  /** Named in the page's administrators' list. Default false. */
  listed?: boolean;
}

export interface ConsoleOptions {
  /** The folder under test-results/ that takes the screenshots. */
  screenshots: string;
  /** The confirmed administrator, in the database's list and the page's. */
  admin: Account;
  /** Further accounts, created after the administrator in this order. */
  accounts?: readonly ConsoleAccount[];
  viewport: { width: number; height: number };
}

export interface ContextOptions {
  /** A stored session the page finds at its first load (a reload keeps what the page stored since). */
  session?: unknown;
  /** Lets blob: addresses through too (pictures the page previews before an upload). */
  blob?: boolean;
}

export interface ConsoleHarness {
  readonly backend: Backend;
  readonly pages: ExportServer;
  readonly browser: Browser;
  /** The screenshots' folder, created. */
  readonly screenshots: string;
  /** The id of every account, by e-mail. */
  readonly ids: Readonly<Record<string, string>>;
  /** A session of a password sign-in; the administrator's by default. */
  signIn(account?: Account): Promise<Session>;
  /** A context of the test's viewport that reaches loopback (and data:) only. */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, "../..");

export async function startConsole(options: ConsoleOptions): Promise<ConsoleHarness> {
  const executablePath = requireTool("chromium");
  const screenshots = path.join(ROOT, "test-results", options.screenshots);
  mkdirSync(screenshots, { recursive: true });
  let backend: Backend | undefined;
  let pages: ExportServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await pages?.close();
    await backend?.stop();
  };
  try {
    const started = (backend = await startBackend());
    const ids: Record<string, string> = {};
    ids[options.admin.email] = (await started.createUser({ ...options.admin, admin: true })).id;
    for (const { listed: _listed, ...account } of options.accounts ?? []) ids[account.email] = (await started.createUser(account)).id;
    const adminEmails = [options.admin.email, ...(options.accounts ?? []).filter((account) => account.listed).map((account) => account.email)];
    const served = (pages = await serveExport({ config: () => ({ supabaseUrl: started.url, supabaseAnonKey: started.anonKey, adminEmails }) }));
    const launched = (browser = await chromium.launch({ executablePath, headless: true }));
    return {
      backend: started,
      pages: served,
      browser: launched,
      screenshots,
      ids,
      async signIn(account = options.admin) {
        const { data, error } = await createBackendClient({ url: started.url, anonKey: started.anonKey }).auth.signInWithPassword(account);
        if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
        return data.session;
      },
      async newContext(contextOptions = {}) {
        const context = await launched.newContext({ viewport: options.viewport });
        await context.route("**/*", (route) => {
          const url = new URL(route.request().url());
          const allowed = url.hostname === "127.0.0.1" || url.protocol === "data:" || (contextOptions.blob === true && url.protocol === "blob:");
          return allowed ? route.continue() : route.abort("blockedbyclient");
        });
        if (contextOptions.session) {
          await context.addInitScript(({ key, value }) => {
            if (!localStorage.getItem(key)) localStorage.setItem(key, value);
          }, { key: SESSION_KEY, value: JSON.stringify(contextOptions.session) });
        }
        return context;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Records every play and pause of a media element, by its address (the streams cannot play here). */
export async function recordMediaCalls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const calls: string[] = [];
    const proto = HTMLMediaElement.prototype;
    const play = proto.play;
    const pause = proto.pause;
    proto.play = function (this: HTMLMediaElement) {
      calls.push(`play ${this.src}`);
      return play.call(this);
    };
    proto.pause = function (this: HTMLMediaElement) {
      calls.push(`pause ${this.src}`);
      return pause.call(this);
    };
    Object.assign(window, { __mediaCalls: calls });
  });
}

export const mediaCalls = (page: Page) => page.evaluate(() => (window as unknown as { __mediaCalls: string[] }).__mediaCalls);

// The bridge's own builder over the recording transport, answering what the test tells it to.
// Members named in `held` keep their answer back from the start, until the test releases them.
const ANSWERING_MAIN = `
import { createFakeBridge } from "../../test/support/fake-bridge";
const fake = createFakeBridge();
const held = {};
function hold(member, value) {
  fake.handle(member, () => new Promise((resolve) => (held[member] = () => resolve(value))));
}
for (const [member, value] of Object.entries(window.__fakeAnswers ?? {})) {
  if ((window.__fakeHeld ?? []).includes(member)) hold(member, value);
  else fake.answer(member, value);
}
window.tavri = fake.tavri;
window.__fake = {
  answer: (member, value) => fake.answer(member, value),
  fail: (member, message) => fake.fail(member, new Error(message)),
  hold,
  release: (member) => held[member]?.(),
  emit: (member, payload) => fake.emit(member, payload),
  callsOf: (member) => fake.callsOf(member),
  listenerCount: (member) => fake.listenerCount(member),
};
`;

let bundled: Promise<string> | null = null;

function bundleAnsweringMain(): Promise<string> {
  bundled ??= bundlePageScript(ANSWERING_MAIN, "answering-main.ts", import.meta.dirname);
  return bundled;
}

/** Puts a main process that gives the stated answers behind `tavri` in every page the context opens. */
export async function installAnsweringMain(context: BrowserContext, answers: Record<string, unknown>, held: readonly string[] = []): Promise<void> {
  const script = await bundleAnsweringMain();
  await context.addInitScript({ content: `window.__fakeAnswers = ${JSON.stringify(answers)}; window.__fakeHeld = ${JSON.stringify(held)};\n${script}` });
}

interface AnsweringHandle {
  __fake: {
    answer(member: string, value: unknown): void;
    fail(member: string, message: string): void;
    hold(member: string, value: unknown): void;
    release(member: string): void;
    emit(member: string, payload: unknown): void;
    callsOf(member: string): unknown[];
    listenerCount(member: string): number;
  };
}

/** The test's side of the answering main process in a page. */
export const answeringMain = (page: Page) => ({
  answer: (member: string, value: unknown) => page.evaluate(([m, v]) => (window as unknown as AnsweringHandle).__fake.answer(m as string, v), [member, value] as const),
  fail: (member: string, message: string) => page.evaluate(([m, v]) => (window as unknown as AnsweringHandle).__fake.fail(m, v), [member, message] as const),
  hold: (member: string, value: unknown) => page.evaluate(([m, v]) => (window as unknown as AnsweringHandle).__fake.hold(m as string, v), [member, value] as const),
  release: (member: string) => page.evaluate((m) => (window as unknown as AnsweringHandle).__fake.release(m), member),
  emit: (member: string, payload: unknown) => page.evaluate(([m, p]) => (window as unknown as AnsweringHandle).__fake.emit(m as string, p), [member, payload] as const),
  callsOf: (member: string) => page.evaluate((m) => (window as unknown as AnsweringHandle).__fake.callsOf(m), member),
  listenerCount: (member: string) => page.evaluate((m) => (window as unknown as AnsweringHandle).__fake.listenerCount(m), member),
});
