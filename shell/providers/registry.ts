// Hands out one artwork provider per name. Only the museum collection is implemented; the other
// known names fail every time (nothing is cached for them), so a setting naming one keeps failing
// visibly instead of silently falling back.
import type { Place } from "../data";
import type { Logger } from "../log";
import { MetCollectionClient, MetMuseumProvider } from "./met-museum";
import type { ArtworkProvider } from "./types";

export interface ProviderRegistryOptions {
  /** The museum API's base address (`museumApiBaseUrl`); null when not configured. */
  museumApiBaseUrl: string | null;
  store: { getActivePlaceId(): string | null };
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
  places?: readonly Place[];
  random?: () => number;
  now?: () => number;
  logger?: Logger;
}

export interface ProviderRegistry {
  getProvider(name?: string): ArtworkProvider;
  listAvailableProviders(): string[];
  getMetProvider(): MetMuseumProvider;
}

const NOT_IMPLEMENTED: Readonly<Record<string, string>> = Object.freeze({
  chicago: "Art Institute of Chicago provider not yet implemented",
  rijksmuseum: "Rijksmuseum provider not yet implemented",
});

export function createProviderRegistry(options: ProviderRegistryOptions): ProviderRegistry {
  // One client for every provider, so the category cache is shared.
  const client = new MetCollectionClient({
    baseUrl: options.museumApiBaseUrl,
    fetch: options.fetch,
    timeoutMs: options.requestTimeoutMs,
    now: options.now,
  });
  const instances = new Map<string, ArtworkProvider>();

  const getProvider = (name = "met"): ArtworkProvider => {
    const cached = instances.get(name);
    if (cached) return cached;
    if (name === "met") {
      const provider = new MetMuseumProvider({
        client,
        store: options.store,
        places: options.places,
        random: options.random,
        logger: options.logger,
      });
      instances.set(name, provider);
      return provider;
    }
    if (Object.hasOwn(NOT_IMPLEMENTED, name)) throw new Error(NOT_IMPLEMENTED[name]);
    throw new Error(`Unknown artwork provider: ${name}`);
  };

  return {
    getProvider,
    listAvailableProviders: () => ["met"],
    getMetProvider: () => getProvider("met") as MetMuseumProvider,
  };
}
