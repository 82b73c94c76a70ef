/*
 * Renders a text field and a button that share one piece of state: typing replaces the reference,
 * and pressing hands the current text, untrimmed and even when empty, to openUserProfile with the
 * navigator from useNavigator.
 */
import { useState } from 'react';
import { useNavigator } from '@app/core/navigation/index.ts';
import { Text } from '@app/core/text.tsx';
import { FilledButton, TextField } from '@app/core/ui/index.ts';
import { openUserProfile } from '@app/screens/profile/open_user_profile.tsx';

/** A reference ("@name") opened the way a tapped mention opens it. */
export function ReferenceOpener() {
  const navigator = useNavigator();
  const [reference, setReference] = useState('');
  return (
    <>
      <TextField value={reference} onChange={setReference} label="Referência" />
      <FilledButton onPressed={() => openUserProfile(navigator, reference)}>
        <Text data="Abrir referência" />
      </FilledButton>
    </>
  );
}
