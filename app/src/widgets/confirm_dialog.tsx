/*
 * Puts a question in an alert dialog and gives the answer back by popping the navigator with it:
 * false from Cancelar, true from the button that carries the caller's own label.
 */
import { useNavigator } from '../core/navigation/index.ts';
import { Text } from '../core/text.tsx';
import { AlertDialog, FilledButton, TextButton } from '../core/ui/index.ts';

/** A yes-or-no question; only the filled button answers true. */
export function ConfirmDialog({ title, message, confirm }: { title: string; message: string; confirm: string }) {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title={title}
      content={<Text data={message} />}
      actions={
        <>
          <TextButton onPressed={() => navigator.pop(false)}>Cancelar</TextButton>
          <FilledButton onPressed={() => navigator.pop(true)}>{confirm}</FilledButton>
        </>
      }
    />
  );
}
