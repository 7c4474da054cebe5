export * from "./intentions-model";
export { useIntentions, pageIntentionsDeps, type UseIntentions } from "./use-intentions";
