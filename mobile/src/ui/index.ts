// What every screen shares. This room imports the theme and the dictionaries, never a screen or the shell.
export { BackLink } from './BackLink';
export { Button } from './Button';
export { ConfirmModal, useConfirm, type ConfirmModalProps, type ConfirmRequest } from './ConfirmModal';
export { Field, Mini, MINI_PRESS, type FieldProps, type MiniProps } from './Field';
export { ErrorLine, StatusLine } from './Lines';
export { NATIVE_DRIVER, nextFrame } from './native';
export { PlainInput } from './PlainInput';
export { DateTimeField, type DateTimeFieldProps } from './DateTimeField';
export { useShown } from './useShown';
export { failureText, ScreenError, type FailureTexts } from './failure';
export { ScreenBoundary, type ScreenBoundaryProps } from './ScreenBoundary';
export { StaleLine } from './StaleLine';
