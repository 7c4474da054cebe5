// What the sigil screens show and write, as plain rules over the loaded rows, so the components only
// draw them and the forms only hand their values in.
import type { Sigil, SigilFamily, SigilForm, Space } from "../../../shared/cms-data";
import { isStorableAddress } from "../../../shared/cms-data/cms-data";

export interface SigilFamilyChoice {
  readonly value: SigilFamily;
  readonly label: string;
  readonly desc: string;
}

/** The families both sigil forms offer, in this order. */
export const SIGIL_FAMILIES: readonly SigilFamilyChoice[] = Object.freeze([
  Object.freeze({ value: "presence", label: "Presence", desc: "Grounding, here and now" }),
  Object.freeze({ value: "becoming", label: "Becoming", desc: "Growth, transformation" }),
] as const);

/** The colour swatches both sigil forms offer, in this order. */
export const SIGIL_COLORS: readonly string[] = Object.freeze([
  "#8B5CF6",
  "#6366F1",
  "#3B82F6",
  "#10B981",
  "#F59E0B",
  "#EF4444",
  "#EC4899",
  "#14B8A6",
  "#A78BFA",
  "#6B7280",
]);

export const DEFAULT_SIGIL_COLOR = "#6366F1";
export const DEFAULT_SIGIL_FAMILY: SigilFamily = "presence";
/** The symbol placeholder's colour for a sigil without one. */
export const PLACEHOLDER_COLOR = "#4a4a6a";
/** How many place thumbnails a sigil card shows before "+N". */
export const CARD_THUMBNAILS = 6;

export const SYMBOL_ADDRESS_REFUSED = "The symbol must be an http:// or https:// address.";
export const NAME_REQUIRED = "Name is required";

/** Exact text comparison: a colour picked with the picker (lower-case hex) rings no upper-case swatch. */
export function isSwatchChosen(swatch: string, current: string): boolean {
  return swatch === current;
}

/** The picture of a sigil's symbol: its symbol, else its icon, else none. */
export function sigilSymbolAddress(sigil: Pick<Sigil, "symbol_url" | "icon_url">): string {
  return sigil.symbol_url || sigil.icon_url || "";
}

/** The places of a sigil, in the order given. */
export function placesOfSigil<T extends Pick<Space, "mindscape_id">>(sigilId: string, spaces: readonly T[]): T[] {
  return spaces.filter((space) => space.mindscape_id === sigilId);
}

export function placeCountLabel(count: number): string {
  return `${count} ${count === 1 ? "Place" : "Places"}`;
}

/** The card's thumbnails: at most six places, and how many more there are. */
export function cardThumbnails<T>(places: readonly T[]): { shown: T[]; more: number } {
  return { shown: places.slice(0, CARD_THUMBNAILS), more: Math.max(0, places.length - CARD_THUMBNAILS) };
}

/** A place thumbnail without a picture shows the first two characters of its title. */
export function thumbnailInitials(title: string | null | undefined): string {
  return Array.from(title ?? "").slice(0, 2).join("");
}

export interface SigilFigures {
  totalSigils: number;
  totalPlaces: number;
  activeSigils: number;
  presence: number;
  becoming: number;
}

/** The figures strip; "Total Places" counts every space, also those of no sigil. */
export function sigilFigures(sigils: readonly Pick<Sigil, "active" | "family">[], spaces: readonly unknown[]): SigilFigures {
  return {
    totalSigils: sigils.length,
    totalPlaces: spaces.length,
    activeSigils: sigils.filter((sigil) => sigil.active).length,
    presence: sigils.filter((sigil) => sigil.family === "presence").length,
    becoming: sigils.filter((sigil) => sigil.family === "becoming").length,
  };
}

function checkSymbol(address: string): string | null {
  return address === "" || isStorableAddress(address) ? null : SYMBOL_ADDRESS_REFUSED;
}

export interface NewSigilDraft {
  name: string;
  description: string;
  color: string;
  family: SigilFamily;
}

/** Whether the form may start saving: a name that is not only blanks. */
export function sigilNameProblem(name: string): string | null {
  return name.trim() === "" ? NAME_REQUIRED : null;
}

/**
 * The new sigil's form, or the form's message. The name and description go as typed (the slug is
 * derived from the name by the data layer); the symbol is the uploaded address or empty.
 */
export function newSigilForm(draft: NewSigilDraft, symbolUrl: string): { form: SigilForm } | { error: string } {
  const problem = sigilNameProblem(draft.name) ?? checkSymbol(symbolUrl);
  if (problem) return { error: problem };
  return { form: { name: draft.name, description: draft.description, symbol_url: symbolUrl, color: draft.color, family: draft.family } };
}

export interface EditSigilDraft extends NewSigilDraft {
  active: boolean;
}

/** Where the edit form starts from: the sigil as last loaded, with the forms' defaults for what it lacks. */
export function editSigilStart(sigil: Sigil): EditSigilDraft & { preview: string } {
  return {
    name: sigil.name ?? "",
    description: sigil.description ?? "",
    color: sigil.color || DEFAULT_SIGIL_COLOR,
    family: sigil.family || DEFAULT_SIGIL_FAMILY,
    active: sigil.active !== false,
    preview: sigilSymbolAddress(sigil),
  };
}

/**
 * The columns the edit form writes, or its message. Name and description are trimmed; the symbol
 * is a newly uploaded address, else the one the sigil had; the icon always follows the symbol.
 */
export function editSigilPatch(sigil: Sigil, draft: EditSigilDraft, uploadedUrl: string | null): { patch: Partial<Sigil> } | { error: string } {
  const symbol = uploadedUrl ?? sigilSymbolAddress(sigil);
  const problem = sigilNameProblem(draft.name) ?? checkSymbol(symbol);
  if (problem) return { error: problem };
  return {
    patch: {
      name: draft.name.trim(),
      description: draft.description.trim(),
      symbol_url: symbol,
      icon_url: symbol,
      color: draft.color,
      family: draft.family,
      active: draft.active,
    },
  };
}

export function deleteSigilQuestion(name: string): string {
  return `Delete sigil "${name}"? This will also delete all its places.`;
}

// --- The sigil detail screen --------------------------------------------------------------------

/** The sigil's id from the address's query; empty when there is none. */
export function sigilIdOf(query: Pick<URLSearchParams, "get">): string {
  return query.get("id") ?? "";
}

export function spaceCountLabel(count: number): string {
  return `${count} ${count === 1 ? "space" : "spaces"} in this sigil`;
}

/** The line under a space's title: its description, else "/" and its slug. */
export function placeRowSubtitle(space: Pick<Space, "description" | "slug">): string {
  return space.description || `/${space.slug ?? ""}`;
}

export type RowBadge = { text: string; color: "default" | "green" | "red" | "purple" };

export function placeRowBadges(space: Pick<Space, "audio_mode" | "cover_type" | "active">): RowBadge[] {
  const badges: RowBadge[] = [];
  if (space.audio_mode) badges.push({ text: space.audio_mode, color: space.audio_mode === "radio" ? "purple" : "default" });
  if (space.cover_type === "scene") badges.push({ text: "Scenes", color: "purple" });
  badges.push(space.active ? { text: "Active", color: "green" } : { text: "Hidden", color: "red" });
  return badges;
}

export function deleteSpaceQuestion(title: string): string {
  return `Delete space "${title}"?`;
}
