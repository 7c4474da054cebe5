export { HomeSheet, RecentPlaceCard, type HomeSheetProps, type RecentPlaceCardProps } from "./home-sheet";
export { recentPlaces, featuredPlace, greetingFor, firstName, figureLooks, type RecentPlace } from "./home-sheet-logic";
