/*
 * Draws the offer of a newer version and hands the member's choice back through the navigator:
 * false for later, true for the store. It opens no page itself; whoever showed the dialog acts on
 * the value.
 */
import { useNavigator } from './core/navigation/navigator.tsx';
import { Text } from './core/text.tsx';
import { AppTheme } from './core/theme.ts';
import { AlertDialog } from './core/ui/alert_dialog.tsx';
import { FilledButton, TextButton } from './core/ui/buttons.tsx';
import type { AppUpdateInfo } from './services/app_update_service.ts';

/** The offer of a newer version: later, or the store page. */
export function UpdateDialog({ info }: { info: AppUpdateInfo }) {
  const navigator = useNavigator();
  // A changelog of only blanks counts as empty, so "   " gives the default sentence. The trim
  // serves the test alone; other text is passed on as it came.
  const changelog = info.changelog.trim() === '' ? 'Uma nova versão está disponível na Google Play.' : info.changelog;
  return (
    <AlertDialog
      title={`Atualização ${info.versionName} disponível`}
      content={
        <>
          <Text data={changelog} style={{ display: 'block' }} />
          <Text
            data="Por segurança, as atualizações são instaladas somente pela Google Play."
            style={{ display: 'block', marginTop: 12, fontSize: 12, color: AppTheme.dark.hint }}
          />
        </>
      }
      actions={
        <>
          <TextButton onPressed={() => navigator.pop(false)}>
            <Text data="Depois" />
          </TextButton>
          <FilledButton icon="shop" onPressed={() => navigator.pop(true)}>
            <Text data="Abrir Google Play" />
          </FilledButton>
        </>
      }
    />
  );
}
