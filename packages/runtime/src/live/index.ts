export { LiveSessionManager, type LiveSessionRecord, type LiveSessionStatus } from "./live-session-manager";
