// The pages' two typefaces, served from the installed @fontsource files: nothing is fetched at build
// or run time. next/font/local gives each call one family and one unicode-range for all its files,
// so each character subset is its own call with its own variable; globals.css lists a typeface's
// subset families in one variable, and the browser downloads only the subsets a page's text needs.
// Only the Latin files are preloaded, and only the Latin family brings the metric-adjusted
// fallback: it comes last in the list, so the fallback stands in for the real font while it loads
// and for characters that no subset covers.
//
// next/font needs literal arguments, which is why the calls are written out in full.
import localFont from "next/font/local";

/**
 * The less common Cyrillic letters and marks, such as U+0463, plus the hryvnia sign U+20B4. The
 * paths climb three folders from here to the root `node_modules`, so moving this module breaks
 * them all. Each file is bound to one weight and style; a wrong pair would show, say, the italic
 * where upright text was asked for. The range is declared once and applies to all eight faces.
 * Without it the browser could fetch these files for text they hold no glyphs for.
 */
const cormorantGaramondCyrillicExt = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-ext-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-ext-300-italic.woff2", weight: "300", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-ext-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-ext-400-italic.woff2", weight: "400", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-ext-500-normal.woff2", weight: "500", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-ext-500-italic.woff2", weight: "500", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-ext-600-normal.woff2", weight: "600", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-ext-600-italic.woff2", weight: "600", style: "italic" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0460-052F, U+1C80-1C8A, U+20B4, U+2DE0-2DFF, U+A640-A69F, U+FE2E-FE2F" }],
  variable: "--font-cormorant-cyrillic-ext",
  preload: false,
  adjustFontFallback: false,
});

/**
 * The everyday Cyrillic letters: U+0451 lies in U+0400-045F and comes from here, as does the
 * numero sign U+2116. U+0490-0491 and U+04B0-04B1 also lie inside the extended subset's
 * U+0460-052F, so for those four characters the order of the families in the CSS list decides
 * which file is used. The combining acute U+0301 is shared with the Vietnamese subset in the same
 * way.
 */
const cormorantGaramondCyrillic = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-300-italic.woff2", weight: "300", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-400-italic.woff2", weight: "400", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-500-normal.woff2", weight: "500", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-500-italic.woff2", weight: "500", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-600-normal.woff2", weight: "600", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-600-italic.woff2", weight: "600", style: "italic" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116" }],
  variable: "--font-cormorant-cyrillic",
  preload: false,
  adjustFontFallback: false,
});

/**
 * Holds the accented letters and marks of Vietnamese but not its plain letters, so such text needs
 * the Latin family as well: in "Việt" only "ệ" (U+1EC7) comes from here, while "V", "i" and "t"
 * are U+0056, U+0069 and U+0074 and come from Latin. `preload: false` has to be written out
 * because next/font preloads by default, which would fetch all eight files even on a page without
 * a single Vietnamese character.
 */
const cormorantGaramondVietnamese = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-300-italic.woff2", weight: "300", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-400-italic.woff2", weight: "400", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-500-normal.woff2", weight: "500", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-500-italic.woff2", weight: "500", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-600-normal.woff2", weight: "600", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-vietnamese-600-italic.woff2", weight: "600", style: "italic" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0102-0103, U+0110-0111, U+0128-0129, U+0168-0169, U+01A0-01A1, U+01AF-01B0, U+0300-0301, U+0303-0304, U+0308-0309, U+0323, U+0329, U+1EA0-1EF9, U+20AB" }],
  variable: "--font-cormorant-vietnamese",
  preload: false,
  adjustFontFallback: false,
});

/**
 * Accented Latin letters beyond U+00FF. "Łódź" is drawn from two files: "Ł" (U+0141) and "ź"
 * (U+017A) from this one, "ó" (U+00F3) and "d" from the Latin one. The currency range stops at
 * U+20AB and resumes at U+20AD because the euro sign U+20AC belongs to Latin. Some letters, such
 * as U+0102-0103 and U+1EF2-1EF9, are in the Vietnamese range too, so list order settles those.
 */
const cormorantGaramondLatinExt = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-300-italic.woff2", weight: "300", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-400-italic.woff2", weight: "400", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-500-normal.woff2", weight: "500", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-500-italic.woff2", weight: "500", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-600-normal.woff2", weight: "600", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-600-italic.woff2", weight: "600", style: "italic" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF" }],
  variable: "--font-cormorant-latin-ext",
  preload: false,
  adjustFontFallback: false,
});

/**
 * Basic Latin, Western accents, and the spaces and punctuation of U+2000-206F, so text in other
 * scripts usually needs this family too, if only for its spaces. `adjustFontFallback` makes
 * next/font add a resized Times New Roman, which keeps the layout from jumping when the real font
 * swaps in. That fallback has no range of its own and would take any character it has a glyph for,
 * so a subset listed after this family would lose its text to it.
 */
const cormorantGaramondLatin = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-300-italic.woff2", weight: "300", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-400-italic.woff2", weight: "400", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-500-normal.woff2", weight: "500", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-500-italic.woff2", weight: "500", style: "italic" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-600-normal.woff2", weight: "600", style: "normal" },
    { path: "../../../node_modules/@fontsource/cormorant-garamond/files/cormorant-garamond-latin-600-italic.woff2", weight: "600", style: "italic" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD" }],
  variable: "--font-cormorant-latin",
  preload: true,
  adjustFontFallback: "Times New Roman",
  fallback: ["Times New Roman", "serif"],
});

/**
 * Inter comes in three upright weights and no italic. Text set heavier than 500 gets the 500 face,
 * and the browser may thicken or slant it artificially unless the CSS forbids that. The range is
 * the same as that of the serif's extended Cyrillic call; a change to one leaves the two typefaces
 * covering different characters until the other follows.
 */
const interCyrillicExt = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/inter/files/inter-cyrillic-ext-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-cyrillic-ext-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-cyrillic-ext-500-normal.woff2", weight: "500", style: "normal" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0460-052F, U+1C80-1C8A, U+20B4, U+2DE0-2DFF, U+A640-A69F, U+FE2E-FE2F" }],
  variable: "--font-inter-cyrillic-ext",
  preload: false,
  adjustFontFallback: false,
});

/**
 * Each weight becomes its own font-face rule, so Cyrillic text set only at 400 downloads the 400
 * file and leaves 300 and 500 alone. `adjustFontFallback: false` matters here because the default
 * would append an adjusted Arial to this variable. Arial has Cyrillic and Latin glyphs, so it
 * would catch characters meant for any family listed after this one.
 */
const interCyrillic = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/inter/files/inter-cyrillic-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-cyrillic-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-cyrillic-500-normal.woff2", weight: "500", style: "normal" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116" }],
  variable: "--font-inter-cyrillic",
  preload: false,
  adjustFontFallback: false,
});

/**
 * The precomposed Greek letters with breathings and accents used in polytonic text. They seldom
 * stand alone: in "ἀρχή" the first letter is U+1F00 and comes from here, while the rest lie in
 * U+0370-03FF and come from the Greek family below. Cormorant Garamond has no Greek calls in this
 * module, so Greek text set in it ends up in that typeface's fallback.
 */
const interGreekExt = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/inter/files/inter-greek-ext-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-greek-ext-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-greek-ext-500-normal.woff2", weight: "500", style: "normal" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+1F00-1FFF" }],
  variable: "--font-inter-greek-ext",
  preload: false,
  adjustFontFallback: false,
});

/**
 * Modern Greek, with the final sigma U+03C2 inside U+03A3-03FF. The holes in the range, such as
 * U+038B, U+038D and U+03A2, are code points Unicode has not assigned, so no letter is lost
 * through them. Accented vowels of everyday Greek, such as U+03AE, are here; only the polytonic
 * forms need the extended file.
 */
const interGreek = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/inter/files/inter-greek-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-greek-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-greek-500-normal.woff2", weight: "500", style: "normal" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0370-0377, U+037A-037F, U+0384-038A, U+038C, U+038E-03A1, U+03A3-03FF" }],
  variable: "--font-inter-greek",
  preload: false,
  adjustFontFallback: false,
});

/**
 * The combining marks in U+0300-0301, U+0303-0304, U+0308-0309 and U+0323 serve text stored in
 * decomposed form, where "ạ" is "a" followed by U+0323 instead of the single U+1EA1. U+0304,
 * U+0308 and U+0329 appear in both Latin ranges too, so all three subsets claim them and the CSS
 * order chooses. The dong sign U+20AB is likewise shared with extended Latin.
 */
const interVietnamese = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/inter/files/inter-vietnamese-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-vietnamese-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-vietnamese-500-normal.woff2", weight: "500", style: "normal" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0102-0103, U+0110-0111, U+0128-0129, U+0168-0169, U+01A0-01A1, U+01AF-01B0, U+0300-0301, U+0303-0304, U+0308-0309, U+0323, U+0329, U+1EA0-1EF9, U+20AB" }],
  variable: "--font-inter-vietnamese",
  preload: false,
  adjustFontFallback: false,
});

/**
 * Needed by Polish, Czech or Turkish, for example: "ş" is U+015F and falls in U+0100-02BA. Three
 * characters in that span, U+0131 and U+0152-0153, are in the Latin range as well. Since the Latin
 * family stands last in the list, this one is asked first for them, so a text whose only unusual
 * letter is "œ" (U+0153) can bring in this file too.
 */
const interLatinExt = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/inter/files/inter-latin-ext-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-latin-ext-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-latin-ext-500-normal.woff2", weight: "500", style: "normal" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF" }],
  variable: "--font-inter-latin-ext",
  preload: false,
  adjustFontFallback: false,
});

/**
 * The three files here and the serif's eight Latin ones are the only fonts preloaded, so a further
 * weight added to either call is also fetched early on pages that never use it. Arial is the base
 * for the adjusted fallback because its shapes are close to a sans-serif like Inter; `sans-serif`
 * at the end covers systems without Arial. The variable must stay in `fontVariables`: if one name
 * is undefined, a CSS list that reads it through `var()` without a default becomes invalid as a
 * whole.
 */
const interLatin = localFont({
  src: [
    { path: "../../../node_modules/@fontsource/inter/files/inter-latin-300-normal.woff2", weight: "300", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-latin-400-normal.woff2", weight: "400", style: "normal" },
    { path: "../../../node_modules/@fontsource/inter/files/inter-latin-500-normal.woff2", weight: "500", style: "normal" },
  ],
  display: "swap",
  declarations: [{ prop: "unicode-range", value: "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD" }],
  variable: "--font-inter-latin",
  preload: true,
  adjustFontFallback: "Arial",
  fallback: ["Arial", "sans-serif"],
});

// Every subset's variable class goes on the root element; globals.css joins them into one family list
// per typeface.
export const fontVariables = [
  cormorantGaramondCyrillicExt.variable,
  cormorantGaramondCyrillic.variable,
  cormorantGaramondVietnamese.variable,
  cormorantGaramondLatinExt.variable,
  cormorantGaramondLatin.variable,
  interCyrillicExt.variable,
  interCyrillic.variable,
  interGreekExt.variable,
  interGreek.variable,
  interVietnamese.variable,
  interLatinExt.variable,
  interLatin.variable,
].join(" ");
