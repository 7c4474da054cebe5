/*
 * Builds the built-in list of places once, while the module loads, by joining the realm list with
 * a table of scenes and stations written by hand. The realm list drives the loop and sets the
 * order; the table is looked up by realm id and adds three places for each realm. A place's
 * position in the growing list picks its cover, so order matters in both sources. The finished
 * list is frozen, and the content sync can serve it for as long as it holds no places from the
 * backend.
 */
import { deepFreeze } from "./freeze";
import { REALMS } from "./realms";
import type { Place } from "./types";

// Public-domain paintings on the museum's open-access image service. Places take them in turn:
// the place at position k of PLACES gets cover k modulo the list's length.
export const COVERS: readonly string[] = deepFreeze([
  "https://images.metmuseum.org/CRDImages/ep/web-large/DP-42549-001.jpg", // van Gogh, Wheat Field with Cypresses
  "https://images.metmuseum.org/CRDImages/ep/web-large/DP332568.jpg", // Corot, Italian Landscape
  "https://images.metmuseum.org/CRDImages/ep/web-large/DP-16064-001.jpg", // Corot, Landscape with Figures
  "https://images.metmuseum.org/CRDImages/ep/web-large/DP-14936-055.jpg", // Corot, River with a Distant Tower
  "https://images.metmuseum.org/CRDImages/ep/web-large/DP-25465-001.jpg", // Manet, The Monet Family in Their Garden
  "https://images.metmuseum.org/CRDImages/ep/original/DT274230.jpg", // Canaletto, Campo Santa Maria Zobenigo
  "https://images.metmuseum.org/CRDImages/ep/original/DP-31997-001-NEW.jpg", // Friedrich, Two Men Contemplating the Moon
  "https://images.metmuseum.org/CRDImages/as/original/DP251139.jpg", // Kiyohara Yukinobu, Quail and Millet
  "https://images.metmuseum.org/CRDImages/ep/web-large/DP353257.jpg", // Vermeer, Young Woman with a Water Pitcher
  "https://images.metmuseum.org/CRDImages/ep/web-large/DP-41223-001.jpg", // van Gogh, Sunflowers
  "https://images.metmuseum.org/CRDImages/ep/original/DP346475.jpg", // van Gogh, Roses
  "https://images.metmuseum.org/CRDImages/ep/web-large/DT47.jpg", // Cézanne, Apples and a Pot of Primroses
  "https://images.metmuseum.org/CRDImages/ep/original/DT1565.jpg", // Degas, oil and pastel on canvas
  "https://images.metmuseum.org/CRDImages/ep/web-large/DP-13139-001.jpg", // David, The Death of Socrates
  "https://images.metmuseum.org/CRDImages/ep/web-large/DT1502_cropped2.jpg", // van Gogh, Self-Portrait with a Straw Hat
]);

/**
 * Both parts are plain strings, so the compiler accepts them in the wrong order. buildPlaces takes
 * them apart by position, and a swapped pair would put the description into the title and the
 * search phrase.
 */
type Scene = [title: string, description: string];

/**
 * The stations are given by id, and buildPlaces copies each id into stationIds without looking it
 * up, so a misspelt one passes through this module unnoticed.
 */
interface RealmPlaces {
  /** Places 1 and 3 share this station. */
  outerStation: string;
  /** Place 2 plays this one. */
  middleStation: string;
  /**
   * The tuple makes the compiler refuse two or four scenes. Order counts: it decides each place's
   * id, station and cover, so swapping two scenes gives an existing id a different title.
   */
  scenes: [Scene, Scene, Scene];
}

/**
 * Keyed by realm id. The order of the keys has no effect, because buildPlaces walks REALMS and
 * only looks entries up here. A key that matches no realm yields no places and no error, while a
 * realm without a key stops the module from loading.
 */
const BY_REALM: Record<string, RealmPlaces> = {
  melancholy: {
    outerStation: "darkambient", middleStation: "ambient",
    scenes: [
      ["The Rain Remembers Your Name", "A window seat where old letters wait."],
      ["An Empty Platform After Midnight", "The last train left, and the quiet stayed."],
      ["Grandmother's Garden in October", "Fallen leaves over paths no one walks now."],
    ],
  },
  stillness: {
    outerStation: "piano", middleStation: "ambient",
    scenes: [
      ["A Lake Before the First Bird", "Water so calm the sky forgets which way is up."],
      ["Snow on a Sleeping Village", "Every sound softened to a whisper."],
      ["The Monastery at Dawn", "Stone halls holding centuries of silence."],
    ],
  },
  reflection: {
    outerStation: "jazz", middleStation: "piano",
    scenes: [
      ["A Library Closing for the Night", "Lamps dim over pages still left open."],
      ["Where the River Slows Down", "A bend where thoughts drift to the surface."],
      ["Letters You Never Sent", "Ink drying on words kept for yourself."],
    ],
  },
  reverie: {
    outerStation: "ambient", middleStation: "chill",
    scenes: [
      ["Clouds Over a Field of Lavender", "An afternoon that never quite ends."],
      ["Daydreams on a Slow Train", "Hills sliding past like half-remembered songs."],
      ["The Attic Full of Summer Light", "Dust dancing in a golden hush."],
    ],
  },
  liminal: {
    outerStation: "darkambient", middleStation: "space",
    scenes: [
      ["A Hotel Corridor at Three in the Morning", "Doors on both sides, and none of them yours."],
      ["The Waiting Room Between Seasons", "A pause where one chapter hands over to the next."],
      ["Airport Lights in the Fog", "Departures glowing for someone else's journey."],
    ],
  },
  escape: {
    outerStation: "soundscapes", middleStation: "ambient",
    scenes: [
      ["A Cabin Past the End of the Road", "No signal, only pines and woodsmoke."],
      ["Sailing Toward an Unnamed Island", "The coastline shrinks until it disappears."],
      ["The Night Market in a Faraway City", "Lanterns, spices and a language you don't speak."],
    ],
  },
  self: {
    outerStation: "piano", middleStation: "focus",
    scenes: [
      ["A Quiet Room of One's Own", "Four walls, one chair and all the time you need."],
      ["The Mirror in the Morning Light", "Meeting yourself before the day begins."],
      ["Tea by the Window, Alone", "A warm cup and thoughts that are only yours."],
    ],
  },
  vision: {
    outerStation: "ambient", middleStation: "focus",
    scenes: [
      ["The Observatory on the Hill", "Looking far enough ahead to see the shape of things."],
      ["Blueprints Spread Across the Table", "Plans taking form one careful line at a time."],
      ["A Horizon Before Sunrise", "The faint light of what is about to arrive."],
    ],
  },
  creation: {
    outerStation: "lofi", middleStation: "ambient",
    scenes: [
      ["The Painter's Studio at Noon", "Canvas, turpentine and an idea taking hold."],
      ["A Workshop Full of Half-Built Things", "Sawdust and sketches scattered everywhere."],
      ["The First Page of a New Notebook", "Blank paper waiting for your first word."],
    ],
  },
  freedom: {
    outerStation: "chill", middleStation: "space",
    scenes: [
      ["Wind Across an Open Prairie", "Grass bending all the way to the sky."],
      ["The Highway with No Destination", "Windows down and nowhere you must be."],
      ["A Kite Above the Cliffs", "Tethered only by a thread and a laugh."],
    ],
  },
  home: {
    outerStation: "jazz", middleStation: "piano",
    scenes: [
      ["A Kitchen That Smells of Bread", "Flour on the counter and a kettle singing."],
      ["The Porch Light Left On for You", "Someone always waits for you here."],
      ["Rain on the Roof of Your Childhood Room", "The sound that meant you were safe."],
    ],
  },
  wonder: {
    outerStation: "space", middleStation: "ambient",
    scenes: [
      ["The Northern Lights Over a Frozen Sea", "Ribbons of green moving across the dark."],
      ["A Cathedral Made of Redwoods", "Trees so tall the light arrives as a rumour."],
      ["Tide Pools Under a Full Moon", "Tiny worlds glittering between the rocks."],
    ],
  },
  purpose: {
    outerStation: "piano", middleStation: "classical",
    scenes: [
      ["The Lighthouse Keeper's Watch", "A single beam turning through the long night."],
      ["A Desk Cleared for the Work That Matters", "One task, one lamp and a steady hand."],
      ["The Bridge Builders at Dusk", "Steel rising across the water, day by day."],
    ],
  },
  abundance: {
    outerStation: "chill", middleStation: "jazz",
    scenes: [
      ["An Orchard Heavy with Fruit", "Branches bowing under a generous harvest."],
      ["A Long Table Set for Friends", "More bread, more wine and more laughter."],
      ["The Harvest Moon Over Wheat", "Gold fields stretching as far as you can see."],
    ],
  },
  gratitude: {
    outerStation: "acoustic", middleStation: "piano",
    scenes: [
      ["A Letter That Says Thank You", "Simple words that warm two hearts at once."],
      ["Morning Coffee on a Sunlit Step", "Small joys noticed, one sip at a time."],
      ["The Old Friend Who Came Back", "A doorway, a hug and the years falling away."],
    ],
  },
  momentum: {
    outerStation: "electronic", middleStation: "chill",
    scenes: [
      ["A Train Gathering Speed at Night", "City lights streaking past the window."],
      ["The Runner's Last Mile", "Breath steady, feet sure, the finish in sight."],
      ["A River Rushing Toward the Sea", "Nothing holds back what is already moving."],
    ],
  },
  possibility: {
    outerStation: "ambient", middleStation: "lofi",
    scenes: [
      ["A Door Left Slightly Open", "Light spilling in from a room you haven't seen."],
      ["The Crossroads at First Light", "Every direction is still yours to choose."],
      ["A Map with Blank Edges", "Unwritten places waiting to be discovered."],
    ],
  },
  becoming: {
    outerStation: "piano", middleStation: "space",
    scenes: [
      ["The Chrysalis in Spring", "Something new quietly taking shape inside."],
      ["A Mountain Summit at Daybreak", "The climb behind you and the world below."],
      ["The Person You're Growing Into", "Every step brings you closer to yourself."],
    ],
  },
};

/** The search phrase of a built-in place: the realm id, a space and the title without apostrophes. */
export function builtInSearchQuery(realmId: string, title: string): string {
  // Removes both the straight and the curly apostrophe, wherever they occur, and leaves case and
  // other punctuation alone. For "creation" and "The Painter's Studio at Noon" the result is
  // "creation The Painters Studio at Noon"; the comma in "Tea by the Window, Alone" would stay.
  return `${realmId} ${title.replace(/['\u2019]/g, "")}`;
}

/**
 * Returns a new, still unfrozen list on each call, with the three places of a realm side by side
 * in the order of REALMS. Place ids are unique only as long as the realm ids are.
 */
function buildPlaces(): Place[] {
  // Its length doubles as the running position across all realms, which the cover choice below
  // relies on.
  const places: Place[] = [];
  for (const realm of REALMS) {
    // The Record type promises an entry for any string, so the compiler does not warn about a
    // realm that has none. Only the check after this lookup catches that.
    const entry = BY_REALM[realm.id];
    // This is thrown during import, so a realm added without its scenes fails at load, and with it
    // every module that imports this one, instead of showing up later as a realm with no places.
    if (!entry) throw new Error(`No built-in places for realm "${realm.id}"`);
    // The index is zero-based and starts again for each realm, so 1 means the middle scene, while
    // the ids count from 1.
    entry.scenes.forEach(([title, description], index) => {
      // The new record is complete before push adds it, so places.length is still its own
      // position. With 15 covers, the first place of the sixth realm has position 15 and gets
      // cover 15 % 15 = 0, the same as the very first place. In the "self" realm, index 1 gives
      // the id "self-2" and the station "focus"; "self-1" and "self-3" get "piano".
      places.push({
        id: `${realm.id}-${index + 1}`,
        title,
        description,
        realmId: realm.id,
        coverUrl: COVERS[places.length % COVERS.length],
        searchQuery: builtInSearchQuery(realm.id, title),
        stationIds: [index === 1 ? entry.middleStation : entry.outerStation],
        artworkIds: [],
      });
    });
  }
  return places;
}

/**
 * The readonly type guards only the list itself and only at compile time; the deep freeze also
 * covers each place and its stationIds and artworkIds at run time. Code that wants to sort or
 * change places has to work on a copy.
 */
export const PLACES: readonly Place[] = deepFreeze(buildPlaces());
