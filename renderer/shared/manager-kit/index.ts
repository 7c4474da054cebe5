export {
  Badge,
  Button,
  EmptyState,
  ImageDropZone,
  ManagerKit,
  Modal,
  PageHeader,
  TextField,
  Toggle,
  type BadgeProps,
  type ButtonProps,
  type EmptyStateProps,
  type ImageDropZoneProps,
  type ModalProps,
  type PageHeaderProps,
  type TextFieldProps,
  type ToggleProps,
} from "./manager-kit";
export { failureMessage } from "./failure-message";
export { usePreviewPlayer, type PreviewPlayer } from "./use-preview-player";
export { CloseIcon, PauseIcon, PictureIcon, PlayIcon, PlusIcon, YouTubeMark } from "./icons";
export { badgeLook, buttonLook, firstClipboardFile, firstDroppedFile, toggleLook, type BadgeColor, type ButtonVariant } from "./looks";
export { ChipRow, ChoiceChip, DialogActions, FormError, FormField, type ChoiceChipProps, type DialogActionsProps, type FormFieldProps } from "./form-pieces";
