/*
 * Turns two hand-written tables into the frozen list of built-in stations. One table holds each
 * shared stream once under a short key; the other describes the stations and names their streams
 * by key. While the module loads, every key is replaced by its stream's address and record, so a
 * changed address is edited in one place and reaches each station that uses it. The host list is
 * computed from the stream table rather than from the stations; its ten addresses collapse to four
 * host names because several streams share a server.
 */
import { deepFreeze } from "./freeze";
import type { Station, StationFallback } from "./types";

// The ten MP3 streams the built-in stations share, from four listener-supported radio services.
// A station's first stream is the one it plays; the rest are its fallbacks in order.
const STREAMS = {
  grooveSalad: { name: "SomaFM Groove Salad", url: "https://ice1.somafm.com/groovesalad-128-mp3", origin: "SomaFM" },
  droneZone: { name: "SomaFM Drone Zone", url: "https://ice1.somafm.com/dronezone-128-mp3", origin: "SomaFM" },
  deepSpaceOne: { name: "SomaFM Deep Space One", url: "https://ice1.somafm.com/deepspaceone-128-mp3", origin: "SomaFM" },
  vaporwaves: { name: "SomaFM Vaporwaves", url: "https://ice1.somafm.com/vaporwaves-128-mp3", origin: "SomaFM" },
  beatBlender: { name: "SomaFM Beat Blender", url: "https://ice1.somafm.com/beatblender-128-mp3", origin: "SomaFM" },
  kexp: { name: "KEXP 90.3 FM", url: "https://kexp-mp3-128.streamguys1.com/kexp128.mp3", origin: "KEXP" },
  paradiseMain: { name: "Radio Paradise Main Mix", url: "https://stream.radioparadise.com/mp3-192", origin: "Radio Paradise" },
  paradiseMellow: { name: "Radio Paradise Mellow Mix", url: "https://stream.radioparadise.com/mellow-192", origin: "Radio Paradise" },
  swissClassic: { name: "Radio Swiss Classic", url: "https://stream.srg-ssr.ch/m/rsc_de/mp3_128", origin: "Radio Swiss" },
  swissJazz: { name: "Radio Swiss Jazz", url: "https://stream.srg-ssr.ch/m/rsj/mp3_128", origin: "Radio Swiss" },
} satisfies Record<string, StationFallback>;

/**
 * The stream table is checked with "satisfies" instead of being annotated as a Record, so its own
 * keys survive in its type. This union is therefore the exact list of stream names, and a misspelt
 * key in a station entry fails to compile. With a plain Record annotation it would widen to string
 * and the lookup could yield undefined at run time.
 */
type StreamKey = keyof typeof STREAMS;

/**
 * The written form of a station. It differs from the exported record in holding stream keys where
 * the record holds addresses, and in being stricter about how many tags and streams an entry may
 * have.
 */
interface StationEntry {
  id: string;
  name: string;
  icon: string;
  description: string;
  /**
   * Exactly three tags: an entry with two or four does not compile. The exported record only
   * promises a list of texts, so code that reads stations can't lean on the count.
   */
  tags: [string, string, string];
  /**
   * Unlike the tags, this array is handed to the exported station as it is, not copied, so
   * freezing the station freezes the entry's own array too.
   */
  searchTerms: string[];
  /**
   * At least one key is required by the type, which is what lets the first stream be read below
   * without a check for an empty list. Order matters: moving a key to the front changes what the
   * station plays.
   */
  streams: [StreamKey, ...StreamKey[]];
}

/**
 * The exported list keeps this order, from "lofi" first to "all" last. Ids must stay unique, and
 * nothing here checks that. Two stations may name the same streams in a different order, as
 * "ambient" and "darkambient" do: the first plays Drone Zone and the second Deep Space One, each
 * with the other behind it.
 */
const ENTRIES: StationEntry[] = [
  {
    id: "lofi", name: "Lo-Fi", icon: "🎧", description: "Dusty beats for slow, steady thinking.",
    tags: ["lofi", "beats", "chill"],
    searchTerms: ["lofi", "lo-fi", "lofi hip hop", "study beats", "chillhop", "jazzy beats", "rainy day beats"],
    streams: ["grooveSalad", "beatBlender"],
  },
  {
    id: "chill", name: "Chill", icon: "🌴", description: "Downtempo grooves to let the shoulders drop.",
    tags: ["chill", "downtempo", "relax"],
    searchTerms: ["chill", "chillout", "downtempo", "lounge", "relax", "trip hop", "easy listening"],
    streams: ["grooveSalad", "paradiseMellow"],
  },
  {
    id: "focus", name: "Focus", icon: "🎯", description: "Wordless music that keeps out of the way.",
    tags: ["focus", "instrumental", "study"],
    searchTerms: ["focus", "deep work", "concentration", "study music", "instrumental", "no lyrics"],
    streams: ["droneZone", "grooveSalad", "swissClassic"],
  },
  {
    id: "ambient", name: "Ambient", icon: "🌫️", description: "Slow washes of sound with no beginning or end.",
    tags: ["ambient", "drone", "calm"],
    searchTerms: ["ambient", "drone", "atmospheric", "calm", "meditation", "sleep", "minimal", "texture"],
    streams: ["droneZone", "deepSpaceOne"],
  },
  {
    id: "darkambient", name: "Dark Ambient", icon: "🌑", description: "Deep, shadowed textures for the late hours.",
    tags: ["dark", "ambient", "night"],
    searchTerms: ["dark ambient", "dark", "night", "haunting", "cinematic", "brooding", "eerie"],
    streams: ["deepSpaceOne", "droneZone"],
  },
  {
    id: "soundscapes", name: "Soundscapes", icon: "🌿", description: "Textures and field sounds that become a place.",
    tags: ["soundscape", "textures", "nature"],
    searchTerms: ["soundscapes", "field recordings", "nature", "textures", "environmental", "sound design"],
    streams: ["droneZone"],
  },
  {
    id: "space", name: "Space", icon: "🚀", description: "Music for drifting far past the last planet.",
    tags: ["space", "cosmic", "ambient"],
    searchTerms: ["space", "cosmic", "space ambient", "stars", "galaxy", "astronomy", "sci-fi", "float"],
    streams: ["deepSpaceOne", "droneZone"],
  },
  {
    id: "vaporwave", name: "Vaporwave", icon: "🌆", description: "Slowed-down malls, neon and half-memories.",
    tags: ["vaporwave", "retro", "synth"],
    searchTerms: ["vaporwave", "future funk", "mallsoft", "aesthetic", "80s", "synth", "neon"],
    streams: ["vaporwaves"],
  },
  {
    id: "electronic", name: "Electronic", icon: "⚡", description: "Blended beats from ambient to breaks.",
    tags: ["electronic", "beats", "dance"],
    searchTerms: ["electronic", "electronica", "idm", "breaks", "beats", "edm", "synth"],
    streams: ["beatBlender", "grooveSalad"],
  },
  {
    id: "techno", name: "Techno / House", icon: "🪩", description: "Four on the floor, deep and hypnotic.",
    tags: ["techno", "house", "club"],
    searchTerms: ["techno", "house", "deep house", "minimal techno", "club", "dance", "four on the floor"],
    streams: ["beatBlender"],
  },
  {
    id: "retro", name: "Retro Summer", icon: "🌅", description: "Sun-faded synths from a summer that never was.",
    tags: ["retro", "summer", "synth"],
    searchTerms: ["retro", "summer", "synthwave", "outrun", "80s", "sunset", "nostalgia"],
    streams: ["vaporwaves", "paradiseMain"],
  },
  {
    id: "dreampop", name: "Dream Pop", icon: "💭", description: "Reverb-soaked guitars and hazy voices.",
    tags: ["dream-pop", "alternative", "vintage"],
    searchTerms: ["dream pop", "shoegaze", "ethereal", "hazy", "reverb", "indie pop", "vintage"],
    streams: ["kexp", "paradiseMellow"],
  },
  {
    id: "indie", name: "Indie / Alt", icon: "🎸", description: "Independent and alternative, new and old.",
    tags: ["indie", "alternative", "rock"],
    searchTerms: ["indie", "alternative", "alt rock", "indie rock", "college radio", "new music", "guitar"],
    streams: ["kexp", "paradiseMain"],
  },
  {
    id: "piano", name: "Piano", icon: "🎹", description: "Solo keys, quiet rooms and open windows.",
    tags: ["piano", "classical", "calm"],
    searchTerms: ["piano", "solo piano", "keys", "neoclassical", "calm piano", "nocturne", "peaceful"],
    streams: ["swissClassic", "paradiseMellow"],
  },
  {
    id: "classical", name: "Classical", icon: "🎻", description: "Symphonies, sonatas and chamber music.",
    tags: ["classical", "orchestral", "baroque"],
    searchTerms: ["classical", "orchestra", "symphony", "baroque", "chamber music", "strings", "opera", "romantic"],
    streams: ["swissClassic"],
  },
  {
    id: "acoustic", name: "Acoustic", icon: "🪕", description: "Warm strings and voices, unplugged.",
    tags: ["acoustic", "folk", "mellow"],
    searchTerms: ["acoustic", "folk", "singer-songwriter", "unplugged", "guitar", "mellow", "coffeehouse"],
    streams: ["paradiseMellow", "kexp"],
  },
  {
    id: "jazz", name: "Jazz", icon: "🎷", description: "Standards, swing and smoky late sets.",
    tags: ["jazz", "swing", "smooth"],
    searchTerms: ["jazz", "swing", "bebop", "smooth jazz", "standards", "saxophone", "jazz trio", "cool jazz"],
    streams: ["swissJazz"],
  },
  {
    id: "soul", name: "Soul / R&B", icon: "💜", description: "Heartfelt voices and deep grooves.",
    tags: ["soul", "rnb", "groove"],
    searchTerms: ["soul", "r&b", "rnb", "motown", "funk", "neo soul", "groove"],
    streams: ["swissJazz", "paradiseMellow"],
  },
  {
    id: "quietstorm", name: "Quiet Storm", icon: "🌧️", description: "Slow, smooth music for after dark.",
    tags: ["slow", "smooth", "late-night"],
    searchTerms: ["quiet storm", "slow jams", "late night", "smooth", "romantic", "after dark"],
    streams: ["swissJazz", "paradiseMellow"],
  },
  {
    id: "world", name: "World", icon: "🌍", description: "Sounds gathered from every corner of the map.",
    tags: ["world", "global", "eclectic"],
    searchTerms: ["world", "world music", "global", "international", "latin", "african", "celtic", "eclectic"],
    streams: ["paradiseMain", "paradiseMellow"],
  },
  {
    id: "all", name: "All Genres", icon: "📻", description: "A bit of everything, hand-picked by people.",
    tags: ["eclectic", "mixed", "variety"],
    searchTerms: ["all", "all genres", "eclectic", "mix", "variety", "radio", "anything", "surprise me", "freeform"],
    streams: ["paradiseMain", "kexp", "grooveSalad", "swissClassic"],
  },
];

/**
 * Takes the keys off each entry and resolves them. For "lofi", with grooveSalad and beatBlender,
 * streamUrl becomes the Groove Salad address and fallbacks becomes two records, Groove Salad then
 * Beat Blender, so the list begins with the very stream the station plays. Each record is copied,
 * which gives every station its own objects and keeps the deep freeze from reaching into the
 * shared stream table. Fields are listed by name, so a field added to the entry type does not
 * reach the exported station until it is added here as well.
 */
export const STATIONS: readonly Station[] = deepFreeze(
  ENTRIES.map(({ streams, ...entry }) => ({
    id: entry.id,
    name: entry.name,
    streamUrl: STREAMS[streams[0]].url,
    tags: [...entry.tags],
    searchTerms: entry.searchTerms,
    description: entry.description,
    icon: entry.icon,
    fallbacks: streams.map((key) => ({ ...STREAMS[key] })),
  })),
);

/**
 * The host names of the built-in stations' streams, every fallback included: a stream from one of
 * them is live radio, which must end with its stream (so it can be played again) instead of looping.
 */
export const STATION_STREAM_HOSTS: readonly string[] = Object.freeze([
  ...new Set(Object.values(STREAMS).map((stream) => new URL(stream.url).hostname)),
]);
