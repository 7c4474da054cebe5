export { StatsPanel, type StatsPanelProps } from "./stats-panel";
export { HabitsTab, InsightsTab, MemoriesTab, ProfileTab } from "./stats-tabs";
export { StatRow, StatsEmptyState, type StatRowProps, type StatsEmptyStateProps } from "./stats-parts";
export { formatDuration, formatShortDate } from "./format";
