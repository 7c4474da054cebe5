/*
 * Checks the three pure helpers that turn a user into the avatar's letter, the menu's first line
 * and the picture address. Each table also passes a null user, since the menu can be drawn without
 * one. The component and the sign-out are not exercised here.
 */
import { describe, expect, it } from "vitest";
import { avatarInitial, avatarUrl, menuEmail, type AccountUser } from "./account-menu";

/**
 * The e-mail has no default, so a row without one must say so; the metadata defaults to an empty
 * object.
 */
const user = (email: string | undefined, metadata: Record<string, unknown> = {}): AccountUser => ({ email, user_metadata: metadata });

describe("account-menu avatar", () => {
  it.each([
    ["an e-mail", user("quiet@example.test"), "Q"],
    ["an e-mail starting with a digit", user("7seas@example.test"), "7"],
    ["an empty e-mail", user(""), "?"],
    ["no e-mail", user(undefined), "?"],
    ["no user", null, "?"],
  ])("initial with %s", (_label, who, expected) => {
    expect(avatarInitial(who)).toBe(expected);
  });

  it.each([
    ["an e-mail", user("quiet@example.test"), "quiet@example.test"],
    ["an empty e-mail", user(""), "Anonymous"],
    ["no e-mail", user(undefined), "Anonymous"],
    ["no user", null, "Anonymous"],
  ])("menu line with %s", (_label, who, expected) => {
    expect(menuEmail(who)).toBe(expected);
  });

  // Metadata values are untyped, so a number such as 42 must give null rather than reach the image
  // as its address.
  it.each([
    ["a picture", user("a@b.test", { avatar_url: "http://127.0.0.1/a.png" }), "http://127.0.0.1/a.png"],
    ["an empty picture", user("a@b.test", { avatar_url: "" }), null],
    ["a picture that is no text", user("a@b.test", { avatar_url: 42 }), null],
    ["no metadata picture", user("a@b.test"), null],
    ["no user", null, null],
  ])("picture with %s", (_label, who, expected) => {
    expect(avatarUrl(who)).toBe(expected);
  });
});
