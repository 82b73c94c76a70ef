import type { ReactNode } from 'react';
import { IconButton } from '../../core/ui/buttons.tsx';
import { CircularProgress } from '../../core/ui/progress.tsx';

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
