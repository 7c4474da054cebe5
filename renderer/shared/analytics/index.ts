export {
  APP_VERSION,
  AnalyticsService,
  HEARTBEAT_INTERVAL_MS,
  analyticsService,
  osVersionOf,
  type AnalyticsClientInfo,
  type AnalyticsEvent,
  type AnalyticsEventType,
  type AnalyticsPayload,
  type AppSession,
} from "./analytics-service";
