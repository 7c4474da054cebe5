/*
 * Checks redaction from three sides: secrets recognised by their shape alone, a value registered
 * by hand, and a logger wrapped around a recording one. Each test builds its own Redactor, so no
 * registered value carries over into the next case. Results are compared whole, which also pins
 * what must survive, such as hosts, ports and parameter names.
 */
import { describe, expect, it } from "vitest";
import { Redactor } from "./redact";

describe("redaction of secrets", () => {
  it.each([
    ["an RTMP stream name", "Output #0, flv, to 'rtmp://a.rtmp.example/live2/abcd-1234-efgh':", "Output #0, flv, to 'rtmp://a.rtmp.example/live2/[redacted]':"],
    ["an RTMPS address with a port", "rtmps://127.0.0.1:443/app/k3y-value: I/O error", "rtmps://127.0.0.1:443/app/[redacted]: I/O error"],
    ["an OAuth callback query", "GET /oauth2callback?state=s1s2s3&code=4/0AbCdEf", "GET /oauth2callback?state=[redacted]&code=[redacted]"],
    ["a token form body", "grant_type=refresh_token&refresh_token=1//0gAbC&client_secret=shh", "grant_type=refresh_token&refresh_token=[redacted]&client_secret=[redacted]"],
    ["JSON tokens", '{"access_token":"ya29.a0Af","refresh_token":"1//8aDkV74233380","expires_in":3599}', '{"access_token":"[redacted]","refresh_token":"[redacted]","expires_in":3599}'],
    ["a bearer header", "Authorization: Bearer ya29.a0AfH6SM", "Authorization: Bearer [redacted]"],
    ["a bare Google refresh token", "token 1//0gLongRefreshToken-xyz was revoked", "token [redacted] was revoked"],
    ["text without secrets", "Failed to create YouTube broadcast: No ID returned.", "Failed to create YouTube broadcast: No ID returned."],
  ])("hides %s", (_label, text, expected) => {
    // Nothing is registered here, so the shapes do all the work. In the RTMPS row the match stops
    // at the colon after the stream name, which keeps ": I/O error".
    expect(new Redactor().redact(text)).toBe(expected);
  });

  it("hides a registered value anywhere until its remover runs", () => {
    const redactor = new Redactor();
    const remove = redactor.add("plain-secret-value");
    // "key is" has no equals sign, so no shape matches and the registered value alone causes both
    // replacements.
    expect(redactor.redact("key is plain-secret-value, again plain-secret-value")).toBe("key is [redacted], again [redacted]");
    remove();
    expect(redactor.redact("plain-secret-value")).toBe("plain-secret-value");
  });

  it("a redacting logger hides secrets in texts, errors and records, and keeps nothing but the message of an error", () => {
    const redactor = new Redactor();
    redactor.add("s3cr3t-token");
    const lines: unknown[][] = [];
    const log = redactor.logger({ log: (...p) => lines.push(p), warn: (...p) => lines.push(p), error: (...p) => lines.push(p) });
    const failure = Object.assign(new Error("refresh with s3cr3t-token failed"), { config: { headers: { Authorization: "Bearer s3cr3t-token" } } });
    log.error("[YouTubeOAuth] Error in callback:", failure);
    // "abc" is unregistered and too short to register; its member name streamName gets it hidden
    // once the record has become JSON.
    log.warn({ streamName: "abc", nested: "s3cr3t-token" });
    expect(lines).toEqual([
      ["[YouTubeOAuth] Error in callback:", "refresh with [redacted] failed"],
      ['{"streamName":"[redacted]","nested":"[redacted]"}'],
    ]);
  });
});
