/*
 * Runs sample output lines through readyAddressOf, which must give either every part of the
 * address or null.
 */
import { describe, expect, it } from "vitest";
import { readyAddressOf } from "./host";

// The pattern is anchored at both ends, so the token "a b" fails the whole line instead of being
// cut to "a".
describe("the web host's ready line", () => {
  it.each([
    {
      what: "the launch's own name under localhost",
      line: "[Tavri] Web host ready at http://tavri-0c85708cefcc9053d5e26424.localhost:35013/?token=kX21bPJ9jq4daY2Hd4N-eyOfzRBIX4GJMnjVRwnombw",
      address: {
        origin: "http://tavri-0c85708cefcc9053d5e26424.localhost:35013",
        hostName: "tavri-0c85708cefcc9053d5e26424.localhost",
        port: 35013,
        token: "kX21bPJ9jq4daY2Hd4N-eyOfzRBIX4GJMnjVRwnombw",
      },
    },
    { what: "a bare loopback address, which the host no longer serves", line: "[Tavri] Web host ready at http://127.0.0.1:35013/?token=abc", address: null },
    { what: "another line", line: "[Tavri] Application ready", address: null },
    { what: "a token with characters outside its alphabet", line: "[Tavri] Web host ready at http://tavri-1.localhost:1/?token=a b", address: null },
  ])("$what", ({ line, address }) => {
    // Compares by value and type: the port must be the number 35013, not the matched text.
    expect(readyAddressOf(line)).toEqual(address);
  });
});
