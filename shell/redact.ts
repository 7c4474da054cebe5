import { errorMessage, type Logger } from "./log";

/** What takes the place of a secret in any text that leaves live broadcasting. */
export const REDACTED = "[redacted]";

// Secrets are recognised twice over: by their place in well-known shapes (an RTMP address's stream
// name, OAuth parameters, bearer headers, Google token formats), and by their exact value once a
// component has registered it. Either alone would miss something: ffmpeg reprints the target in its
// own words, and a token can turn up inside an error text of any shape.
const SHAPES: ReadonlyArray<[RegExp, string]> = [
  // rtmp://host/app/<stream name>: everything after the application name is the key.
  [/\b(rtmps?:\/\/[^\s/"'<>]+\/[^\s/"'<>?#]+)\/[^\s"'<>:]*/gi, `$1/${REDACTED}`],
  // Query and form parameters.
  [
    /([?&;\s]|^)(code|state|token|access_token|refresh_token|id_token|client_secret|code_verifier|key|streamName)=[^&\s"'<>]*/gi,
    `$1$2=${REDACTED}`,
  ],
  // JSON members.
  [
    /("(?:code|access_token|refresh_token|id_token|client_secret|code_verifier|streamName|refreshToken|accessToken)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
    `$1"${REDACTED}"`,
  ],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, `$1 ${REDACTED}`],
  // Google access tokens ("ya29.") and refresh tokens ("1//").
  [/\bya29\.[A-Za-z0-9._-]+/g, REDACTED],
  [/(^|[^A-Za-z0-9/])1\/\/[A-Za-z0-9._-]{8,}/g, `$1${REDACTED}`],
];

/** Values shorter than this are not registered: replacing them would garble ordinary text. */
const MIN_SECRET_LENGTH = 4;

export class Redactor {
  private readonly secrets = new Map<string, number>();

  /** Registers a value that must never be shown; answers its remover. */
  add(secret: string | null | undefined): () => void {
    if (typeof secret !== "string" || secret.length < MIN_SECRET_LENGTH) return () => undefined;
    this.secrets.set(secret, (this.secrets.get(secret) ?? 0) + 1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const count = (this.secrets.get(secret) ?? 1) - 1;
      if (count <= 0) this.secrets.delete(secret);
      else this.secrets.set(secret, count);
    };
  }

  /** How many distinct values are registered. */
  get size(): number {
    return this.secrets.size;
  }

  redact(text: string): string {
    let out = text;
    // Longest first, so a secret that contains another is replaced whole.
    for (const secret of [...this.secrets.keys()].sort((a, b) => b.length - a.length)) {
      out = out.split(secret).join(REDACTED);
    }
    for (const [shape, replacement] of SHAPES) out = out.replace(shape, replacement);
    return out;
  }

  /** The message of a failure, redacted (never its request config or headers). */
  message(error: unknown): string {
    return this.redact(errorMessage(error));
  }

  /** A failure fit to raise to a caller or a page: the redacted message and nothing else. */
  error(error: unknown): Error {
    const clean = new Error(this.message(error));
    if (error instanceof Error && error.name && error.name !== "Error") clean.name = error.name;
    return clean;
  }

  /** A logger whose every part is redacted; errors are reduced to their message. */
  logger(base: Logger): Logger {
    const clean = (parts: unknown[]) =>
      parts.map((part) => {
        if (typeof part === "string") return this.redact(part);
        if (part instanceof Error) return this.message(part);
        if (part === null || part === undefined || typeof part === "number" || typeof part === "boolean") return part;
        try {
          return this.redact(JSON.stringify(part));
        } catch {
          return this.message(part);
        }
      });
    return {
      log: (...parts) => base.log(...clean(parts)),
      warn: (...parts) => base.warn(...clean(parts)),
      error: (...parts) => base.error(...clean(parts)),
    };
  }
}

/**
 * The one redactor of live broadcasting: the encoder registers its stream key, the YouTube link its
 * tokens and codes, and every logger and error of the live manager, encoder and YouTube modules
 * passes through it.
 */
export const liveSecrets = new Redactor();
