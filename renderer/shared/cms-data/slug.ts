// The one slug rule for realm and place slugs. Letters outside a to z are dropped rather than
// transliterated, so a slug never depends on the page engine's locale tables.
const SLUG_MAX_LENGTH = 80;

export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, "")
    .trim()
    .replace(/\s+/g, "-")
    .replace(/-+/g, "-")
    .slice(0, SLUG_MAX_LENGTH);
}
