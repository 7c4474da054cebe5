/*
 * Builds the frozen list of built-in realms from two tables of compact rows. A row does not name
 * its family: the table it stands in decides that when the list is put together, once, as the
 * module loads. Presence rows come before becoming rows, and the order inside a table is kept, so
 * moving a row changes the order readers see.
 */
import { deepFreeze } from "./freeze";
import type { Realm, RealmFamily } from "./types";

/**
 * Fields are matched by position alone. Swapping posX with posY, or one string with another, still
 * compiles.
 */
type RealmRow = [id: string, name: string, desc: string, color: string, posX: number, posY: number, icon: string];

// Icon file names are the shipped files' names: wonder's symbol lives with the presence symbols and
// possibility's file is spelled "Posibility.svg".
const PRESENCE: RealmRow[] = [
  ["melancholy", "Melancholy", "Places where memories linger.", "#4A5D7C", 50, 12, "/Presence/MELANCHOLY.svg"],
  ["stillness", "Stillness", "Where the world finally becomes quiet.", "#566b5b", 80, 22, "/Presence/STILLNESS.svg"],
  ["reflection", "Reflection", "Thoughts echoed in silence.", "#615b63", 90, 60, "/Presence/REFLECTION.svg"],
  ["reverie", "Reverie", "Floating in daydreams.", "#7a5a8f", 65, 88, "/Presence/REVERIE.svg"],
  ["liminal", "Liminal", "Spaces between what was and what will be.", "#6b545d", 25, 80, "/Presence/LIMINAL.svg"],
  ["escape", "Escape", "Leaving everything behind.", "#557a66", 10, 50, "/Presence/ESCAPE.svg"],
  ["self", "Self", "The quiet center.", "#7a6a55", 20, 20, "/Presence/SELF.svg"],
];

/**
 * Ten rows run round the edge of the map and the last sits in its middle, at 50, 50.
 */
const BECOMING: RealmRow[] = [
  ["vision", "Vision", "Seeing what hasn't happened yet.", "#5580a6", 50, 8, "/Becoming/Vision.svg"],
  ["creation", "Creation", "Making something from nothing.", "#b56c45", 75, 15, "/Becoming/Creation.svg"],
  ["freedom", "Freedom", "Open sky, no limits.", "#8b9c5a", 92, 40, "/Becoming/Freedom.svg"],
  ["home", "Home", "The feeling you're always chasing.", "#6b8a6f", 90, 70, "/Becoming/Home.svg"],
  ["wonder", "Wonder", "Beauty beyond explanation.", "#ab834a", 65, 90, "/Presence/WONDER.svg"],
  ["purpose", "Purpose", "Moving because it matters.", "#a85d73", 35, 90, "/Becoming/Purpose.svg"],
  ["abundance", "Abundance", "Having more than enough.", "#8da655", 12, 75, "/Becoming/Abundance.svg"],
  ["gratitude", "Gratitude", "Recognizing the gift.", "#a67155", 5, 45, "/Becoming/Gratitude.svg"],
  ["momentum", "Momentum", "Unstoppable forward motion.", "#5564a6", 15, 20, "/Becoming/Momentum.svg"],
  ["possibility", "Possibility", "Everything is open.", "#9c55a6", 35, 10, "/Becoming/Posibility.svg"],
  ["becoming", "Becoming", "The final step.", "#b5a245", 50, 50, "/Becoming/Becoming.svg"],
];

/**
 * Takes the row apart by position and leaves uuid out, as built-in realms have none.
 */
function realm(family: RealmFamily, [id, name, desc, color, posX, posY, icon]: RealmRow): Realm {
  return { id, name, family, desc, color, icon, posX, posY, isLocked: false };
}

/**
 * The readonly type covers the array and not the fields of a realm, hence the deepFreeze call
 * around the finished list.
 */
export const REALMS: readonly Realm[] = deepFreeze([
  ...PRESENCE.map((row) => realm("presence", row)),
  ...BECOMING.map((row) => realm("becoming", row)),
]);
