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
export { badgeLook, buttonLook, firstClipboardFile, firstDroppedFile, toggleLook, type BadgeColor, type ButtonVariant } from "./looks";
export { ChipRow, ChoiceChip, DialogActions, FormError, FormField, type ChoiceChipProps, type DialogActionsProps, type FormFieldProps } from "./form-pieces";
