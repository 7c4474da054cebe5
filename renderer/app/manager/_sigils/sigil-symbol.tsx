/*
 * Draws a sigil's symbol as a circle of the given pixel size. An address from sigilSymbolAddress
 * gives an img, and none gives a span with an icon. Both take the same base style, so they fill
 * the same space.
 */
import type { Sigil } from "../../../shared/cms-data";
import { PLACEHOLDER_COLOR, sigilSymbolAddress } from "../sigil/sigil-rules";
import { SigilIcon } from "./sigil-icons";

/** A sigil's symbol in a circle: its picture, else a gradient of its colour with the sigil icon. */
export function SigilSymbol({ sigil, size }: { sigil: Pick<Sigil, "symbol_url" | "icon_url" | "color">; size: number }) {
  const address = sigilSymbolAddress(sigil);
  // The flex value of none keeps a flex row from squeezing the circle into an oval.
  const look = { width: size, height: size, borderRadius: "50%", flex: "none", overflow: "hidden" } as const;
  if (address) return <img src={address} alt="" data-sigil-symbol="picture" style={{ ...look, objectFit: "cover", display: "block" }} />;
  // The icon scales with the circle: a size of 52 gives 23.4, rounded to 23 pixels.
  return (
    <span
      data-sigil-symbol="placeholder"
      style={{
        ...look,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        color: "rgba(255, 255, 255, 0.85)",
        background: `linear-gradient(135deg, ${sigil.color || PLACEHOLDER_COLOR}, rgba(255, 255, 255, 0.08))`,
      }}
    >
      <SigilIcon size={Math.round(size * 0.45)} />
    </span>
  );
}
