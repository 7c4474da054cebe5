/*
 * Turns one behaviour snapshot into the contents of the four tabs. The components work out their
 * figures during render, largely through the helpers from stats-logic, and pass them to the row,
 * cell and bar parts for drawing. None of them holds state or starts an effect, so a new snap prop
 * is what brings new figures. Two things are read live instead: names, looked up in the engine by
 * id, and the current date for the week dots. A null snapshot is accepted by each tab, which then
 * falls back to placeholders, dashes or zeros.
 */
import type { BehaviorSnapshot } from "../behavior/behavior-engine";
import { behaviorEngine } from "../behavior";
import { formatDuration, formatShortDate } from "./format";
import { GridCell, GrowingBar, StatRow, StatsEmptyState, StatsSection } from "./stats-parts";
import styles from "./stats-panel.module.css";
import {
  TIME_OF_DAY_LABELS,
  TIME_OF_DAY_RANGES,
  busiestTimeOfDay,
  completionRate,
  figureSource,
  habitFigures,
  mean,
  profileLine,
  timeOfDayShares,
  weekDots,
} from "./stats-logic";

/**
 * Null means that no snapshot has been taken yet. It is an ordinary input here, so a new tab must
 * also render without one.
 */
export interface TabProps {
  snap: BehaviorSnapshot | null;
}

/**
 * Falls back in two steps: a missing or empty id gives a dash, while an id the engine has no name
 * for is shown as the id itself, so a favourite does not disappear just because its name is
 * unknown.
 */
const nameOf = (id: string | undefined | null) => (id ? (behaviorEngine.getName(id) ?? id) : "—");
/**
 * The dash covers a preferred time that has no entry in the label table.
 */
const timeLabel = (snap: BehaviorSnapshot) => TIME_OF_DAY_LABELS[snap.preferredTimeOfDay] ?? "—";

/**
 * The sections appear independently, so the placeholder can stand below the habit rows rather than
 * replace them. One session without insights shows it; one session with an insight does not, and
 * neither do two sessions without any.
 */
export function InsightsTab({ snap }: TabProps) {
  const habits = habitFigures(snap);
  // Without a snapshot the helper receives undefined. A result that is empty in any form hides the
  // whole section.
  const busiest = busiestTimeOfDay(snap?.stats.sessionsByTimeOfDay);
  const insights = snap?.insights ?? [];
  // One divisor for all four bars, which keeps their lengths comparable. Focus time is turned into
  // minutes first: with a scale of 60, 1800 seconds give 1800 / 60 / 60 = 0.5, half a track, and
  // 15 sessions give a quarter. StatRow caps the fill at the full track and draws no track for
  // zero.
  const x = habits.scale;
  return (
    <div data-tab-content="insights">
      {busiest ? (
        <StatsSection label="Your Moment">
          <div className={styles.moment}>
            <span aria-hidden="true">☀</span>
            <div>
              <div className={styles.subtle}>Most active time</div>
              <div data-most-active="">{TIME_OF_DAY_RANGES[busiest]}</div>
            </div>
          </div>
        </StatsSection>
      ) : null}
      <StatsSection label="Your Habits">
        <StatRow label="Sessions" value={habits.sessions} bar={habits.sessions / x} />
        <StatRow label="Focus Time" value={formatDuration(habits.focusSeconds)} bar={habits.focusSeconds / 60 / x} />
        <StatRow label="Places Visited" value={habits.places} bar={habits.places / x} />
        <StatRow label="Realms Explored" value={habits.realms} bar={habits.realms / x} />
      </StatsSection>
      {snap ? (
        <StatsSection label="Your Sanctuary">
          <div className={styles.grid}>
            <GridCell label="Favorite Realm" value={nameOf(snap.favoriteRealm?.id)} />
            <GridCell label="Favorite Place" value={nameOf(snap.favoritePlace?.id)} />
            <GridCell label="Favorite Atmos" value={nameOf(snap.favoriteAtmosphere?.id)} />
            <GridCell label="Preferred Time" value={timeLabel(snap)} />
          </div>
        </StatsSection>
      ) : null}
      {insights.length > 0 ? (
        <StatsSection label="Insights">
          {insights.slice(0, 4).map((insight) => (
            <div key={insight.id} className={styles.insight} data-insight={insight.id}>
              {"• " + insight.text}
            </div>
          ))}
        </StatsSection>
      ) : null}
      {!snap || (snap.stats.totalSessions < 2 && insights.length === 0) ? (
        <StatsEmptyState icon="❆" text="Return a few more times and Orvanth will begin to understand you." />
      ) : null}
    </div>
  );
}

/**
 * Every figure has a fallback, so the layout stands even without data. With fewer than two
 * sessions the placeholder is added at the bottom and the sections above it remain.
 */
export function HabitsTab({ snap }: TabProps) {
  const stats = snap?.stats;
  // The week is worked out from the clock at render time, not from when the snapshot was taken. An
  // empty list of dates still goes through the helper, so the section needs no case of its own.
  const dots = weekDots(stats?.sessionStartDates ?? [], new Date());
  // Null, either for want of a snapshot or as the helper's own answer, selects the line about too
  // few sessions instead of the bars.
  const shares = stats ? timeOfDayShares(stats.sessionsByTimeOfDay) : null;
  // A missing list counts as empty. The cell below prints a duration just for a mean above zero,
  // so zero and NaN both end as a dash.
  const avgFocus = mean(stats?.intentionDurations ?? []);
  // Zero stands for no recorded session and is shown as a dash, unlike the two totals beside it,
  // where zero is a real answer and is printed.
  const longest = stats?.longestSessionSeconds ?? 0;
  // Null hides the Consistency section. The check below compares with null and not for truthiness,
  // because a rate of 0 must still draw its ring.
  const rate = stats ? completionRate(stats.completedIntentions, stats.totalIntentions) : null;
  return (
    <div data-tab-content="habits">
      <StatsSection label="This Week">
        <div className={styles.dots}>
          {dots.map((dot) => (
            <span key={dot.date} className={styles.dotCell}>
              <span className={styles.dot} data-lit={dot.lit ? "true" : "false"} data-day={dot.date} />
              {dot.label}
            </span>
          ))}
        </div>
      </StatsSection>
      <StatsSection label="Time of Day">
        {shares ? (
          shares.map((row) => (
            <div key={row.key} className={styles.shareRow} data-share={row.key}>
              <span>{row.label}</span>
              <GrowingBar share={row.share} seconds={0.6} />
              <span>{`${row.percent}%`}</span>
            </div>
          ))
        ) : (
          <div className={styles.subtle}>Not enough sessions yet.</div>
        )}
      </StatsSection>
      <StatsSection label="Focus Ritual">
        <div className={styles.grid}>
          <GridCell label="Avg Focus" value={avgFocus > 0 ? formatDuration(avgFocus) : "—"} />
          <GridCell label="Longest" value={longest > 0 ? formatDuration(longest) : "—"} />
          <GridCell label="Total Sessions" value={stats?.totalSessions ?? 0} />
          <GridCell label="Total Focus" value={formatDuration(stats?.totalFocusSeconds ?? 0)} />
        </div>
      </StatsSection>
      {stats && rate !== null ? (
        <StatsSection label="Consistency">
          <div className={styles.ringRow}>
            <CompletionRing percent={rate} />
            <div>
              <div>Completion Rate</div>
              <div className={styles.subtle} data-completion="">
                {`${stats.completedIntentions} of ${stats.totalIntentions} intentions`}
              </div>
            </div>
          </div>
        </StatsSection>
      ) : null}
      {!stats || stats.totalSessions < 2 ? <StatsEmptyState icon="◎" text="Your habits will appear after a few sessions." /> : null}
    </div>
  );
}

/** Filled clockwise from the top to `percent`. */
function CompletionRing({ percent }: { percent: number }) {
  // Half of the 4 unit stroke lies outside the radius, so the ring reaches 26 units from the
  // centre at 28 and leaves 2 units free on each side of the 56 unit box. A larger radius or
  // stroke must keep that sum within 28.
  const radius = 24;
  const circumference = 2 * Math.PI * radius;
  // The length of the visible dash: 25 percent of a circumference of about 150.8 gives about 37.7.
  // The gap after it is a full circumference long, so no second dash begins on the ring. SVG
  // starts a circle's stroke at three o'clock, hence the quarter turn back. The clamp limits the
  // ring alone; the text prints percent as given.
  const filled = (Math.min(Math.max(percent, 0), 100) / 100) * circumference;
  return (
    <div className={styles.ring}>
      <svg width="56" height="56" viewBox="0 0 56 56" aria-hidden="true">
        <circle cx="28" cy="28" r={radius} fill="none" stroke="rgba(255,255,255,0.1)" strokeWidth="4" />
        <circle
          cx="28"
          cy="28"
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeWidth="4"
          strokeLinecap="round"
          strokeDasharray={`${filled} ${circumference}`}
          transform="rotate(-90 28 28)"
        />
      </svg>
      <span className={styles.ringText} data-completion-rate="">{`${percent}%`}</span>
    </div>
  );
}

/**
 * Keyed by plain strings, so the compiler does not report a memory type that lacks an icon; such a
 * memory gets a bullet.
 */
const MEMORY_ICONS: Record<string, string> = {
  first_session: "✦",
  first_intention: "✧",
  ten_intentions: "❖",
  fifty_intentions: "✺",
  hundred_hours: "⧗",
  favorite_place_discovered: "⌂",
  early_morning_ritual: "☀",
  late_night_ritual: "☾",
  returned_after_absence: "↺",
};

/**
 * The entries fade in by position through a growing animation delay: the first starts at once, the
 * third after 2 * 0.05 = 0.1 seconds. A long list therefore takes longer to appear in full.
 */
export function MemoriesTab({ snap }: TabProps) {
  // Shows the last stored memory first. The copy matters because reverse works in place: without
  // it each render would turn round the snapshot's own array and the order would flip every time.
  const memories = [...(snap?.memories ?? [])].reverse();
  return (
    <div data-tab-content="memories">
      <div>Moments you’ve lived in Orvanth.</div>
      <div className={styles.subtle}>
        <em>A personal museum of your presence.</em>
      </div>
      {memories.length === 0 ? (
        <StatsEmptyState icon="◈" text="Your first memory will appear soon." />
      ) : (
        memories.map((memory, index) => (
          <div key={memory.id} className={styles.memory} style={{ animationDelay: `${index * 0.05}s` }} data-memory={memory.type}>
            <span className={styles.memoryIcon} aria-hidden="true">
              {MEMORY_ICONS[memory.type] ?? "•"}
            </span>
            <div>
              <div className={styles.memoryTitle}>{memory.title}</div>
              <div className={styles.subtle}>{formatShortDate(memory.created_at)}</div>
              <div>{memory.description}</div>
            </div>
          </div>
        ))
      )}
    </div>
  );
}

/**
 * Unlike the other tabs, this one shows nothing but its placeholder until there is a dominant
 * profile, even if the snapshot already holds other figures.
 */
export function ProfileTab({ snap }: TabProps) {
  const dominant = snap?.dominantProfile ?? null;
  // Testing snap as well tells TypeScript that it is not null from here on, which the plain
  // property reads below depend on.
  if (!snap || !dominant) {
    return (
      <div data-tab-content="profile">
        <StatsEmptyState icon="◯" text="Your behavioral profile will emerge after a few sessions." />
      </div>
    );
  }
  // The two size values count distinct realms and places, not visits: three visits to one place
  // add one. In the traits, the text rounds the confidence while the bar takes it unrounded, so
  // 0.756 reads 76% beside a bar 75.6% wide.
  const stats = snap.stats;
  return (
    <div data-tab-content="profile">
      <StatsSection label="Profile">
        <div className={styles.profileHead}>
          <div>
            <div className={styles.profileTitle} data-profile-line="">
              {profileLine(dominant.title)}
            </div>
            <div className={styles.subtle}>{dominant.description}</div>
          </div>
          <img className={styles.figure} src={figureSource(dominant.title)} alt={dominant.title} />
        </div>
      </StatsSection>
      <div className={styles.columns}>
        <StatsSection label="Your Traits">
          {snap.profiles.slice(0, 5).map((profile) => (
            <div key={profile.id} className={styles.shareRow} data-trait={profile.id}>
              <span>{profile.title}</span>
              <GrowingBar share={profile.confidence} seconds={0.8} />
              <span>{`${Math.round(profile.confidence * 100)}%`}</span>
            </div>
          ))}
        </StatsSection>
        <StatsSection label="At a Glance">
          <StatRow label="Realm" value={nameOf(snap.favoriteRealm?.id)} />
          <StatRow label="Place" value={nameOf(snap.favoritePlace?.id)} />
          <StatRow label="Atmos" value={nameOf(snap.favoriteAtmosphere?.id)} />
          <StatRow label="Time" value={timeLabel(snap)} />
        </StatsSection>
      </div>
      <StatsSection label="More About You">
        <StatRow label="Realms Explored" value={stats.realmVisits.size} />
        <StatRow label="Places Visited" value={stats.placeVisits.size} />
        <StatRow label="Focus Time" value={formatDuration(stats.totalFocusSeconds)} />
        <StatRow label="Listening Time" value={formatDuration(stats.totalListeningSeconds)} />
      </StatsSection>
    </div>
  );
}
