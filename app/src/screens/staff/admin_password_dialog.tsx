/*
 * Gathers a panel password change and closes with it, or with no value on cancel. Nothing is sent
 * from here: whoever opens the dialog receives the answer and makes the request.
 */
import { useState } from 'react';
import { showSnackBar, useNavigator } from '../../core/navigation/index.ts';
import { AlertDialog, TextButton, TextField } from '../../core/ui/index.ts';

export interface PanelPasswordChange {
  currentPassword: string;
  newPassword: string;
}

const NEW_PASSWORD_MIN = 8;

/** Asks for the current panel password and a new one typed twice; closes with both, exactly as typed. */
export function PanelPasswordDialog() {
  const navigator = useNavigator();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const change = () => {
    // "abcdefg" fails with seven characters; "abcdefgh" passes if the repeat is identical, spaces
    // included. On failure the dialog stays open with its fields as typed. The current password is
    // not judged here.
    if (next.length < NEW_PASSWORD_MIN || next !== repeated) {
      showSnackBar('A nova senha deve ter 8 caracteres e ser repetida corretamente.', { durationMs: 4000 });
      return;
    }
    const answer: PanelPasswordChange = { currentPassword: current, newPassword: next };
    navigator.pop(answer);
  };
  // Called as a plain function and not used as a component: a component type created on each
  // render would remount the inputs and lose focus at every keystroke.
  const field = (label: string, value: string, onChange: (text: string) => void, autoComplete: string) => (
    <TextField label={label} value={value} onChange={onChange} obscureText autoCorrect={false} autoComplete={autoComplete} />
  );
  return (
    <AlertDialog
      title="Trocar senha do painel"
      content={
        <div className="qb-admin-login-card">
          {field('Senha atual do painel', current, setCurrent, 'current-password')}
          {field('Nova senha do painel', next, setNext, 'new-password')}
          {field('Repita a nova senha', repeated, setRepeated, 'new-password')}
        </div>
      }
      actions={
        <>
          <TextButton onPressed={() => navigator.pop()}>Cancelar</TextButton>
          <TextButton onPressed={change}>Alterar</TextButton>
        </>
      }
    />
  );
}
