/*
 * Checks which provider the registry hands out for a name, and how it fails for names it cannot
 * serve. Only the last test asks for an artwork, with a fetch that counts its calls.
 */
import { describe, expect, it } from "vitest";
import { createProviderRegistry } from "./registry";

/**
 * With no active place, getRandomArtwork goes straight to the category search.
 */
const store = { getActivePlaceId: () => null };

describe("provider registry", () => {
  it("answers one museum instance for the default name, \"met\" and getMetProvider", () => {
    const registry = createProviderRegistry({ museumApiBaseUrl: "https://museum.example.test", store });
    const first = registry.getProvider();
    expect(first.name).toBe("The Metropolitan Museum of Art");
    expect(registry.getProvider()).toBe(first);
    expect(registry.getProvider("met")).toBe(first);
    expect(registry.getMetProvider()).toBe(first);
    expect(registry.listAvailableProviders()).toEqual(["met"]);
  });

  // "constructor" is a property every plain object inherits, so it shows that the lookup considers
  // own names only.
  it.each([
    ["chicago", "Art Institute of Chicago provider not yet implemented"],
    ["rijksmuseum", "Rijksmuseum provider not yet implemented"],
    ["louvre", "Unknown artwork provider: louvre"],
    ["constructor", "Unknown artwork provider: constructor"],
  ])("%s fails on every call", (name, message) => {
    const registry = createProviderRegistry({ museumApiBaseUrl: "https://museum.example.test", store });
    expect(() => registry.getProvider(name)).toThrow(message);
    // The second call shows that a failure leaves no cached instance behind.
    expect(() => registry.getProvider(name)).toThrow(message);
  });

  it("without a configured museum address the provider fails with a clear reason and sends nothing", async () => {
    let requests = 0;
    const registry = createProviderRegistry({
      museumApiBaseUrl: null,
      store,
      fetch: async () => {
        requests++;
        return new Response("{}");
      },
    });
    // The base address is checked while the search address is being built, before fetch is called.
    await expect(registry.getProvider().getRandomArtwork()).rejects.toThrow("museum collection API is not configured (MUSEUM_API_BASE_URL)");
    expect(requests).toBe(0);
  });
});
