/*
 * Offers two founder actions as cards: a push notification to every device and a way into the
 * design request form. A broadcast runs from the typed text through a confirmation dialog to the
 * API, and the counts in the answer become the snack bar text. The service is passed in as a prop,
 * so the broadcast card uses it without disposing it.
 */
import { useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AlertDialog, CircularProgress, FilledButton, TextButton, TextField } from '../../core/ui/index.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { AdminDesignRequestScreen } from '../screen_loaders.tsx';
import { NoteField, errorText } from './staff_views.tsx';
import './admin_panel.css';

/**
 * Takes finite numbers only: 3.9 gives 3, while the text '12' gives 0.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The snack bar after a broadcast: the devices reached and, when any, the failures. */
export function broadcastOutcome(answer: Readonly<Record<string, unknown>>): string {
  // A missing or non-object notification becomes an empty map, so both counts read as 0 instead of
  // throwing.
  const notification = typeof answer.notification === 'object' && answer.notification !== null ? (answer.notification as Record<string, unknown>) : {};
  const failures = countOf(notification.failureCount);
  // With successCount 12 and failureCount 2 this ends "para 12 aparelho(s); 2 falha(s)."; without
  // failures a full stop closes the first part.
  return `Notificação enviada para ${countOf(notification.successCount)} aparelho(s)${failures === 0 ? '.' : `; ${failures} falha(s).`}`;
}

/**
 * Shows the title and text exactly as they will be sent. The value given to pop, true or false, is
 * what the awaiting caller receives.
 */
function ConfirmBroadcast({ title, text }: { title: string; text: string }) {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title="Enviar para todos?"
      content={<div className="qb-staff-selectable" style={{ color: 'inherit' }}>{`${title}\n\n${text}\n\nTodos os aparelhos ativos receberão esta notificação.`}</div>}
      actions={
        <>
          <TextButton onPressed={() => navigator.pop(false)}>Cancelar</TextButton>
          <TextButton icon="send" onPressed={() => navigator.pop(true)}>
            Enviar agora
          </TextButton>
        </>
      }
    />
  );
}

/** The founder's push to every device. */
export function BroadcastCard({ api, sessionToken }: { api: ApiService; sessionToken: string }) {
  const isMounted = useIsMounted();
  const [title, setTitle] = useState('Quillbrook');
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const _sendBroadcastPush = async () => {
    if (sending) return;
    // A blank title falls back to the default, so only the text is required.
    const shownTitle = title.trim() || 'Quillbrook';
    const message = text.trim();
    if (message === '') return void showSnackBar('Digite o texto da notificação.');
    // Both values were fixed before this wait, so what is confirmed is what is sent.
    const confirmed = await showDialog<boolean>(() => <ConfirmBroadcast title={shownTitle} text={message} />, { name: 'broadcast-confirm' });
    // Only an explicit true goes on; a dialog closed without a choice counts as a refusal. Nothing
    // is sent either if the card was unmounted in the meantime.
    if (confirmed !== true || !isMounted()) return;
    // Set only after the confirmation, so the cancelled path has no flag to reset.
    setSending(true);
    try {
      const answer = await api.sendAdminBroadcastPush({ sessionToken, title: shownTitle, message });
      // The text is cleared on success only, which lets a failed broadcast be retried without
      // typing it again.
      if (isMounted()) setText('');
      // The outcome is reported even when the card is gone; isMounted guards just the state
      // setters.
      showSnackBar(broadcastOutcome(answer));
    } catch (error) {
      showSnackBar(errorText(error));
    } finally {
      if (isMounted()) setSending(false);
    }
  };
  return (
    <div className="qb-staff-box" data-testid="broadcast-card">
      <span className="qb-staff-heading" style={{ marginTop: 0 }}>Notificação push para todos</span>
      <span className="qb-staff-subtle">Somente o Fundador pode disparar um aviso geral.</span>
      <TextField label="Título" value={title} onChange={setTitle} maxCharacters={80} />
      <NoteField label="Texto da notificação" hint="Digite o aviso que todos receberão..." value={text} onChange={setText} minLines={3} maxLines={7} maxCharacters={500} />
      <FilledButton fullWidth icon={sending ? undefined : 'send'} onPressed={sending ? null : () => void _sendBroadcastPush()}>
        {sending ? <CircularProgress size={16} strokeWidth={2} /> : null}
        {sending ? 'Enviando...' : 'Enviar para todos'}
      </FilledButton>
    </div>
  );
}

/** Opens the design request screen. */
export function DesignRequestCard({ sessionToken }: { sessionToken: string }) {
  // The pushed screen is given the session token but no ApiService.
  const navigator = useNavigator();
  return (
    <div className="qb-staff-card">
      <button
        type="button"
        className="qb-staff-card-head"
        onClick={() => void navigator.push(() => <AdminDesignRequestScreen sessionToken={sessionToken} />, { name: 'admin-design-request' })}
      >
        <Icon name="palette" />
        <span className="qb-staff-row-text">
          <Text data="Pedir design" style={{ fontWeight: 700 }} />
          <span className="qb-staff-subtle">Crie um pedido com nome no banner, cor, formato e detalhes. A equipe de Design recebe na fila operacional.</span>
        </span>
        <Icon name="chevron_right" color="#8a8a91" />
      </button>
    </div>
  );
}

