export { useCloseOnEscape } from "./use-close-on-escape";
export { useFocusTrap } from "./use-focus-trap";
