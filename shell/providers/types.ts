import type { Artwork } from "../store/records";

/** What the artwork rotation expects of a source of pictures. */
export interface ArtworkProvider {
  /** Shown in log lines. */
  readonly name: string;
  getRandomArtwork(): Promise<Artwork>;
  /** Optional: the rotation fetches a place's own artworks only from providers that have it. */
  getArtworkById?(id: string): Promise<Artwork>;
}
