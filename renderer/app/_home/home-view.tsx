"use client";

import type { CSSProperties } from "react";
import { AtmosphereBackdrop } from "../../shared/atmosphere-backdrop";
import { AccountMenu } from "../../shared/account-menu";
import { AtmosphereSheet } from "../../shared/atmosphere-sheet";
import { AuthModal } from "../../shared/auth-modal";
import { HomeSheet } from "../../shared/home-sheet";
import { IntentionControl, IntentionHistoryList, IntentionRoom } from "../../shared/intention-room";
import { PlaceSearchSheet } from "../../shared/place-search";
import { SigilWheel } from "../../shared/realm-wheel";
import { StatsPanel } from "../../shared/stats-panel";
import { WeatherOverlay } from "../../shared/weather-overlay";
import styles from "./home.module.css";
import { PlaceCarousel } from "./place-carousel";
import { PlayingIndicator } from "./playing-indicator";
import { RealmNameButton } from "./realm-name-button";
import type { HomePage } from "./use-home-page";
import { usePersonalSheets } from "./use-personal-sheets";
import { noDrag } from "../../shared/no-drag";

// Dragging the header or the title moves the popup window; controls inside stay clickable.
const dragRegion = { WebkitAppRegion: "drag" } as CSSProperties;

// While an intention is written or its room is on, the header and the main block step back: the
// header rises out of view, the main block sinks and shrinks a little.
const focusStyle = (hidden: boolean, away: string): CSSProperties => ({
  transition: "opacity 0.4s ease, transform 0.4s ease",
  opacity: hidden ? 0 : 1,
  transform: hidden ? away : "none",
  pointerEvents: hidden ? "none" : undefined,
});
/**
 * Added to the fade by `focusStyle`, which takes it as `away`: the opacity of 0 makes the header
 * disappear, the 12px only gives the fade a direction. A transform moves what is painted and not
 * the layout, so the header keeps its height in the column and the main block below does not jump
 * up when it goes.
 */
const HEADER_AWAY = "translateY(-12px)";
/**
 * CSS applies the rightmost function first, so the block is scaled and then moved by the full
 * 12px; written the other way round, the shift would be scaled too, to 11.76px. At 0.98 a block
 * 300px wide is drawn 294px wide, and the layout around it stays as it was.
 */
const MAIN_AWAY = "translateY(12px) scale(0.98)";

/** What the popup draws: the header, the place band, the title block and the footer row. */
export function HomeView({ home }: { home: HomePage }) {
  // `currentPlace` comes from the shown realm's places: the shown place if it belongs to that
  // realm, else the realm's first, and null while the realm has none. Everything below must accept
  // that null: the title then reads "Loading…", the description is empty and the carousel gets a
  // null id, which it treats as index 0.
  const { currentPlace, intentions } = home;
  // Open flags live in two places. The home sheet and the stats panel are kept here, while search,
  // the realm wheel, the atmosphere sheet and the sign-in overlay belong to `home`. Neither side
  // closes the other's, so the header buttons below do it by hand. The Command-F shortcut reaches
  // only `home`, which is why the Home button's brightness also tests `isSearchOpen`.
  const sheets = usePersonalSheets();
  // Tries the shown place first, then the active place the main process stored, then an empty
  // list. The two differ while a choice made here is not yet stored: with "attic" chosen but
  // without an entry, and "pier" active with two intentions, the list holds the two of "pier". The
  // id tests keep null from being used as a key. An entry that is an empty array is still truthy,
  // so it ends the search and the list stays empty.
  const history = (home.shownPlaceId && intentions.historyByPlace[home.shownPlaceId]) || (home.activePlaceId && intentions.historyByPlace[home.activePlaceId]) || [];
  return (
    <main className={styles.page} data-page="home">
      <IntentionRoom
        intentions={intentions}
        activePlaceId={home.activePlaceId}
        realm={home.currentRealm}
        place={currentPlace}
        indicator={<PlayingIndicator isPlaying />}
      />
      <AtmosphereBackdrop atmosphereId={home.runtimeVisualState.atmosphereId} />
      <WeatherOverlay atmosphere={home.chosenAtmosphereId} />
      <div className={styles.column}>
        <header className={styles.header} style={{ ...dragRegion, ...focusStyle(home.isFocusHidden, HEADER_AWAY) }}>
          <div className={styles.headerSide}>
            <button
              type="button"
              className={styles.headerButton}
              data-bright={home.isSearchOpen ? "true" : "false"}
              style={noDrag}
              aria-label="Search"
              aria-pressed={home.isSearchOpen}
              onClick={home.toggleSearch}
            >
              <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" aria-hidden="true">
                <circle cx="11" cy="11" r="7" />
                <path d="M20 20l-3.5-3.5" />
              </svg>
            </button>
            <button
              type="button"
              className={styles.headerButton}
              data-bright={sheets.isHomeSheetOpen && !home.isSearchOpen ? "true" : "false"}
              style={noDrag}
              onClick={() => {
                // Search has to be closed here because its flag is in `home`, out of the home
                // sheet's reach. Left open, it would keep this button dim even with the home sheet
                // showing, since `data-bright` asks for both.
                if (home.isSearchOpen) home.closeSearch();
                // Runs in the same click handler as the close above, so React draws both changes
                // together and no frame shows the page between the two.
                sheets.toggleHomeSheet();
              }}
            >
              <img src="/UI/Home.svg" alt="Home" width={16} height={16} style={{ filter: "var(--icon-filter)" }} />
            </button>
            <button
              type="button"
              className={styles.headerButton}
              data-bright={!home.isSearchOpen && !sheets.isHomeSheetOpen && !home.isRealmWheelOpen ? "true" : "false"}
              style={noDrag}
              onClick={() => {
                // Places stands for the bare page. The three calls clear exactly the three flags
                // that this button's `data-bright` tests, so it lights up after the click; a new
                // sheet added to that test needs its close here as well. No check is needed first,
                // because `closeSearch` sets the flag to false whatever it was. The chosen place
                // and realm are left alone.
                home.closeSearch();
                // The home sheet's flag is not part of `home`, so no call on the controller would
                // close it.
                sheets.closeHomeSheet();
                // The Sigils button only sets the wheel's flag to true, so pressing it again does
                // not close the wheel. That happens here, or through the same callback given to
                // `SigilWheel` as `onClose`.
                home.closeRealmWheel();
              }}
            >
              <img src="/UI/Places.svg" alt="Places" width={16} height={16} style={{ filter: "var(--icon-filter)" }} />
            </button>
          </div>
          <div className={styles.headerSide}>
            <button type="button" className={styles.headerButton} data-bright="false" style={noDrag} onClick={home.openRealmWheel}>
              <img src="/UI/Sigils.svg" alt="Sigils" width={16} height={16} style={{ filter: "var(--icon-filter)" }} />
            </button>
            <button type="button" className={styles.headerButton} data-bright="true" style={noDrag} aria-label="Stats" onClick={sheets.openStats}>
              <svg width={16} height={16} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
                <circle cx="5" cy="12" r="1.6" />
                <circle cx="12" cy="12" r="1.6" />
                <circle cx="19" cy="12" r="1.6" />
              </svg>
            </button>
            {home.isAuthenticated ? (
              <AccountMenu user={home.currentUser} />
            ) : (
              <button type="button" className={styles.signIn} style={noDrag} onClick={home.openAuth}>
                Sign In
              </button>
            )}
          </div>
        </header>

        {home.isAuthenticated ? <IntentionControl intentions={intentions} activePlaceId={home.activePlaceId} choosePlace={home.choosePlace} /> : null}

        <section className={styles.main} aria-busy={home.tavri.isLoading} style={focusStyle(home.isFocusHidden, MAIN_AWAY)}>
          <div className={styles.gap} />
          <PlaceCarousel
            places={home.realmPlaces}
            activePlaceId={currentPlace?.id ?? null}
            onSelect={home.choosePlace}
            isVisiting={home.isPlaying}
            onToggleVisit={home.toggleVisit}
            atmosphere={home.chosenAtmosphere}
          />
          <div className={styles.titleBlock} style={dragRegion}>
            <h1 className={styles.title}>{currentPlace ? currentPlace.title : "Loading…"}</h1>
            {currentPlace && currentPlace.hide_description === true ? null : (
              <p className={styles.description}>{currentPlace?.description ?? ""}</p>
            )}
          </div>
          <IntentionHistoryList
            history={history}
            onReloadIntention={intentions.reloadIntentionFromHistory}
            onDeleteIntention={intentions.deleteIntentionFromHistory}
          />
          <div className={styles.gap} />
          <footer className={styles.footer}>
            <PlayingIndicator isPlaying={home.isPlaying} />
            <RealmNameButton realms={home.tavri.realms} currentRealmId={home.currentRealmId} onClick={home.openRealmWheel} />
          </footer>
        </section>
      </div>

      <HomeSheet
        open={sheets.isHomeSheetOpen}
        onClose={sheets.closeHomeSheet}
        places={home.tavri.places}
        visitLog={home.tavri.state?.visitLog ?? []}
        currentUser={home.currentUser}
        isAuthenticated={home.isAuthenticated}
        onSignIn={home.openAuth}
        onNavigateToPlace={home.navigateToPlace}
      />
      <AtmosphereSheet
        open={home.isAtmosphereSheetOpen}
        onClose={home.closeAtmosphereSheet}
        atmospheres={home.tavri.atmospheres}
        activeAtmosphereId={home.chosenAtmosphereId}
        onSelect={home.chooseAtmosphere}
      />
      <SigilWheel
        open={home.isRealmWheelOpen}
        onClose={home.closeRealmWheel}
        realms={home.realmsForPickers}
        activeMindscapeId={home.currentRealmId}
        onSelect={home.selectRealm}
        onLockedClick={home.openAuth}
      />
      <StatsPanel open={sheets.isStatsOpen} onClose={sheets.closeStats} isAuthenticated={home.isAuthenticated} onSignIn={home.openAuth} />
      <AuthModal open={home.isAuthOpen} onClose={home.closeAuth} onAuthSuccess={home.onAuthSuccess} />
      <PlaceSearchSheet
        open={home.isSearchOpen}
        onClose={home.closeSearch}
        places={home.tavri.places}
        realms={home.realmsForPickers}
        historyByPlace={intentions.historyByPlace}
        onNavigateToPlace={home.navigateToPlace}
      />
    </main>
  );
}
