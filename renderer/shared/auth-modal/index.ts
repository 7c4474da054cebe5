export { AuthModal, CONFIRMATION_NOTICE_MS, type AuthModalProps, type AuthView } from "./auth-modal";
