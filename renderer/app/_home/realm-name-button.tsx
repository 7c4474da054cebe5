"use client";

import type { Realm } from "../../../shell/contract";
import styles from "./home.module.css";

export interface RealmNameButtonProps {
  realms: readonly Realm[];
  currentRealmId: string;
  /** Opens the realm wheel. */
  onClick: () => void;
}

function CompassGlyph() {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true" data-compass="">
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5 13.4 13.4 8.5 15.5 10.6 10.6z" fill="currentColor" stroke="none" />
    </svg>
  );
}

/**
 * The current realm's symbol and name in a pill under the carousel; the realm's id stands in for
 * its name until the realms have loaded. A click opens the realm wheel.
 */
export function RealmNameButton({ realms, currentRealmId, onClick }: RealmNameButtonProps) {
  const realm = realms.find((candidate) => candidate.id === currentRealmId);
  return (
    <button type="button" className={styles.realmPill} data-realm-name="" onClick={onClick}>
      {realm?.icon ? <img className={styles.realmIcon} src={realm.icon} alt={realm.name} width={13} height={13} /> : <CompassGlyph />}
      <span className={styles.realmName}>{realm ? realm.name : currentRealmId}</span>
    </button>
  );
}
