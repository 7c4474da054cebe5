// Who may store media: only a content administrator, as the backend judges the page's own token.
// Nothing the page says about itself is believed; the main process asks the backend under that token,
// so a signed-out page or a plain user's page gets no address and the object store sees nothing.
import type { MediaUploadRequest, PresignedMediaUpload } from "../../contract/records";
import { MediaUploadRefusedError, OBJECT_STORE_NOT_CONFIGURED, type MediaPresigner } from "./presign";

export interface BackendEndpoint {
  readonly url: string;
  readonly anonKey: string;
}

export const NOT_AN_ADMINISTRATOR = "Only content administrators can upload media: sign in with an administrator account";
export const NO_BACKEND_FOR_UPLOADS = "Media upload needs the backend to confirm administrator rights, and no backend is configured";
const DEFAULT_TIMEOUT_MS = 10_000;

export interface ContentAdminCheckOptions {
  /** How long the backend may take to answer. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Resolves when the token belongs to a content administrator; otherwise fails with the reason. */
export type ContentAdminCheck = (accessToken: string | undefined) => Promise<void>;

export function createContentAdminCheck(backend: BackendEndpoint | null, options: ContentAdminCheckOptions = {}): ContentAdminCheck {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const request = options.fetch ?? fetch;
  return async (accessToken) => {
    if (!backend) throw new MediaUploadRefusedError(NO_BACKEND_FOR_UPLOADS);
    // The anon key is a token too, but it names nobody: the backend would answer false for it anyway.
    if (!accessToken || accessToken === backend.anonKey) throw new MediaUploadRefusedError(NOT_AN_ADMINISTRATOR);
    let answer: Response;
    try {
      answer = await request(`${backend.url.replace(/\/+$/, "")}/rest/v1/rpc/is_content_admin`, {
        method: "POST",
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${accessToken}`,
          "Content-Type": "application/json",
          Accept: "application/json",
        },
        body: "{}",
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (failure) {
      const timedOut = (failure as Error).name === "TimeoutError";
      throw new MediaUploadRefusedError(
        timedOut
          ? `Could not confirm administrator rights: the backend did not answer within ${timeoutMs / 1000} s`
          : "Could not confirm administrator rights: the backend could not be reached",
      );
    }
    // An expired or forged token is answered 401; only an explicit true passes.
    const body: unknown = answer.ok ? await answer.json().catch(() => null) : null;
    if (body !== true) throw new MediaUploadRefusedError(NOT_AN_ADMINISTRATOR);
  };
}

/** The bridge's presign request: the caller is checked before anything is signed. */
export function createGuardedMediaPresigner(presign: MediaPresigner, isContentAdmin: ContentAdminCheck) {
  return async (request: MediaUploadRequest): Promise<PresignedMediaUpload> => {
    // Said first: no sign-in can make an unconfigured upload work.
    if (!presign.configured) throw new Error(OBJECT_STORE_NOT_CONFIGURED);
    await isContentAdmin(request.accessToken);
    const { accessToken: _token, ...described } = request;
    return presign(described);
  };
}
