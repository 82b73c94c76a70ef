import { useState, type ReactNode } from 'react';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { FilledButton, IconButton } from '../../core/ui/buttons.tsx';
import { CircularProgress } from '../../core/ui/progress.tsx';
import { TextField, type TextFieldProps } from '../../core/ui/text_field.tsx';

/** The centred, scrolling column both authentication screens sit in. */
export function AuthColumn({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <form
        noValidate
        onSubmit={(event) => event.preventDefault()}
        style={{ width: '100%', maxWidth: 430, display: 'flex', flexDirection: 'column' }}
      >
        {children}
      </form>
    </div>
  );
}

/** The eye that shows or hides the password. */
export function ObscureToggle({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  return (
    <IconButton
      icon={obscured ? 'visibility' : 'visibility_off'}
      label={obscured ? 'Mostrar senha' : 'Ocultar senha'}
      onPressed={onToggle}
    />
  );
}

/** The small ring a busy submit button shows in place of its label. */
export function ButtonProgress() {
  return <CircularProgress size={22} strokeWidth={2} label="Aguarde" />;
}

/** The screen's title and the line under it. */
export function AuthHeading({ title, subtitle, marginTop }: { title: string; subtitle: string; marginTop: number }) {
  return (
    <>
      <Text data={title} style={{ display: 'block', marginTop, fontSize: 28, fontWeight: 800, lineHeight: 1.2 }} />
      <Text
        data={subtitle}
        style={{ display: 'block', marginTop: 8, fontSize: 16, color: AppTheme.dark.hint, lineHeight: 1.35 }}
      />
    </>
  );
}

type CredentialFieldProps = Pick<TextFieldProps, 'value' | 'onChange' | 'errorText' | 'inputRef' | 'onSubmitted'>;

export function EmailField(props: CredentialFieldProps) {
  return (
    <TextField
      label="E-mail"
      prefixIcon="mail"
      keyboardType="email"
      autoCorrect={false}
      autoComplete="email"
      textInputAction="next"
      {...props}
    />
  );
}

/** The password field, hidden until the member shows it with the eye. */
export function PasswordField({
  autoComplete,
  ...props
}: CredentialFieldProps & { autoComplete: 'current-password' | 'new-password' }) {
  const [obscured, setObscured] = useState(true);
  return (
    <TextField
      label="Senha"
      prefixIcon="lock"
      obscureText={obscured}
      autoCorrect={false}
      autoComplete={autoComplete}
      textInputAction="done"
      suffix={<ObscureToggle obscured={obscured} onToggle={() => setObscured((value) => !value)} />}
      {...props}
    />
  );
}

/** The full-width submit button; while busy it shows the ring and keeps its label for assistive tech. */
export function SubmitButton({ label, busy, onPressed }: { label: string; busy: boolean; onPressed: () => void }) {
  return (
    <FilledButton fullWidth height={54} onPressed={busy ? null : onPressed} label={busy ? label : undefined}>
      {busy ? <ButtonProgress /> : <Text data={label} />}
    </FilledButton>
  );
}
