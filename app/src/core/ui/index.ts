export { AlertDialog, type AlertDialogProps } from './alert_dialog.tsx';
export { FilledButton, IconButton, OutlinedButton, TextButton, type ButtonProps, type IconButtonProps } from './buttons.tsx';
export { Card, type CardProps } from './card.tsx';
export { CircularProgress, ProgressScreen, type CircularProgressProps } from './progress.tsx';
export { AppBar, Scaffold, type AppBarProps, type ScaffoldProps } from './scaffold.tsx';
export { TextField, type TextFieldProps, type TextInputAction } from './text_field.tsx';
export { Switch, type SwitchProps } from './switch.tsx';
