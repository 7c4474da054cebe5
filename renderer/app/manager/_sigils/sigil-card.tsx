"use client";

import type { Sigil, Space } from "../../../shared/cms-data";
import { Badge } from "../../../shared/manager-kit";
import { cardThumbnails, placeCountLabel, placesOfSigil, thumbnailInitials } from "../sigil/sigil-rules";
import { SigilSymbol } from "./sigil-symbol";
import styles from "./sigils.module.css";

export interface SigilCardProps {
  sigil: Sigil;
  /**
   * The whole list of spaces, not just this sigil's; the card picks its own from it.
   */
  spaces: readonly Space[];
  /**
   * Runs on a click in the card's upper part, or on Enter or Space while that part has the focus;
   * the thumbnail row below it doesn't trigger it.
   */
  onView: () => void;
  onEdit: () => void;
  /** Asks before deleting; without it the card offers no deletion. */
  onDelete?: () => void;
}

/** One sigil with the places that belong to it. */
// The card takes a delete callback but shows no control for it: the deletion's question promises
// that the sigil's places go too, and the backend keeps them (unlinked).
export function SigilCard({ sigil, spaces, onView, onEdit }: SigilCardProps) {
  // The count below uses this whole result, while the thumbnails use only the part that
  // cardThumbnails returns as shown. A positive remainder becomes one last tile, so 3 reads "+3".
  const places = placesOfSigil(sigil.id, spaces);
  const { shown, more } = cardThumbnails(places);
  return (
    <article className={styles.card} data-sigil-card={sigil.name}>
      <div
        className={styles.cardTop}
        role="link"
        tabIndex={0}
        aria-label={`Open ${sigil.name}`}
        onClick={onView}
        onKeyDown={(event) => {
          // A div gets no click from the keyboard, so Enter and Space are handled here. Keys that
          // bubble up from a child are ignored by comparing target with currentTarget, and
          // preventDefault keeps Space from scrolling the page.
          if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
            event.preventDefault();
            onView();
          }
        }}
      >
        <SigilSymbol sigil={sigil} size={52} />
        <div className={styles.cardText}>
          <span className={styles.cardName}>{sigil.name}</span>
          <span className={styles.cardDesc}>{sigil.description || sigil.slug}</span>
        </div>
        <div className={styles.cardSide}>
          {sigil.active ? <Badge color="green">Active</Badge> : <Badge color="red">Hidden</Badge>}
          {sigil.family ? <Badge color="purple">{sigil.family}</Badge> : null}
          <button
            type="button"
            className={styles.smallButton}
            onClick={(event) => {
              // Without this the click would bubble to the card's upper part and call onView too,
              // so one click would both start the edit and open the sigil.
              event.stopPropagation();
              onEdit();
            }}
            onKeyDown={(event) => event.stopPropagation()}
          >
            ✏ Edit
          </button>
        </div>
      </div>
      <div className={styles.cardBottom}>
        <span className={styles.placeCount} data-place-count>
          {placeCountLabel(places.length)}
        </span>
        {shown.length > 0 ? (
          <div className={styles.thumbs}>
            {shown.map((place) => (
              <span key={place.id} className={styles.thumb} title={place.title} data-thumb>
                {place.image_url ? <img src={place.image_url} alt="" /> : thumbnailInitials(place.title)}
              </span>
            ))}
            {more > 0 ? (
              <span className={`${styles.thumb} ${styles.thumbMore}`} data-thumb-more>
                {`+${more}`}
              </span>
            ) : null}
          </div>
        ) : null}
      </div>
    </article>
  );
}
