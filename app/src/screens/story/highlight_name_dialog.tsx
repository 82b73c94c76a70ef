/*
 * Keeps the typed name in local state and closes itself through the navigator, which carries the
 * answer to whoever opened it.
 */
import { useState } from 'react';
import { useNavigator } from '../../core/navigation/index.ts';
import { AlertDialog, FilledButton, TextButton, TextField } from '../../core/ui/index.ts';

export const HIGHLIGHT_NAME_MAX = 40;

/** Asks for a highlight's name: "Criar" answers the trimmed text, "Cancelar" nothing. */
export function HighlightNameDialog({ hint, capitalize = true }: { hint: string; capitalize?: boolean }) {
  // Confirming a blank field answers an empty string, while cancelling answers undefined; callers
  // must handle both. "  RPG " comes back as "RPG".
  const navigator = useNavigator();
  const [name, setName] = useState('');
  return (
    <AlertDialog
      title="Nome do destaque"
      content={<TextField value={name} onChange={setName} hint={hint} autoFocus maxCharacters={HIGHLIGHT_NAME_MAX} autoCorrect={capitalize} />}
      actions={
        <>
          <TextButton onPressed={() => navigator.pop()}>Cancelar</TextButton>
          <FilledButton onPressed={() => navigator.pop(name.trim())}>Criar</FilledButton>
        </>
      }
    />
  );
}
