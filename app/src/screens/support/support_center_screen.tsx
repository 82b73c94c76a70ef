/*
 * Lists support tickets and starts new ones. SupportCenterScreen makes its services and streams
 * once, picks the member or staff stream from the mode and the signed-in user's permission, and
 * passes it to TicketList, which splits the tickets into open and closed and draws a TicketCard
 * for each one in the chosen tab. A new ticket goes from TicketDialog, which pops a TicketDraft,
 * through the server call in createTicket to the ticket's own screen. Staff flagged isCeo can also
 * replace the team photo, which is uploaded first and then set by its URL.
 */
import { useEffect, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { useSafeTextInput } from '../../core/safe_text_input.ts';
import { Text } from '../../core/text.tsx';
import { AlertDialog, AppBar, CircularProgress, FilledButton, IconButton, ProgressScreen, Scaffold, TextButton } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import type { SupportTicket } from '../../models/support_models.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { SafeImagePicker, pickedBlob } from '../../services/safe_image_picker.ts';
import { StorageService, mediaFileFromBlob } from '../../services/storage_service.ts';
import type { LiveStream } from '../../core/live_stream.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { SupportTicketScreen } from '../screen_loaders.tsx';
import { SUPPORT_TEAM_LABEL, SUPPORT_TEAM_NAME, _SupportAvatar, memberNameOf, shownError } from './support_views.tsx';
import { SupportCenterMode } from './support_center_mode.ts';
import './support_screens.css';
import { StreamNotice } from '../../widgets/stream_notice.tsx';


/** The reasons a member may give, in the order the form offers them. */
export const SUPPORT_CATEGORIES = [
  'Conta, login e acesso',
  'Segurança e privacidade',
  'Denúncia, assédio ou conteúdo',
  'Verificação e badges',
  'Chat, mensagens e Circles',
  'Bug ou falha no aplicativo',
  'Sugestão ou outro assunto',
] as const;

/**
 * Read by both the input hook and the counter under the field, so the total shown is the limit
 * that is applied.
 */
const SUBJECT_LIMIT = 100;
const DETAILS_LIMIT = 1600;

/**
 * What TicketDialog pops on submit. The texts are as typed, outer spaces included; createTicket
 * trims them before sending.
 */
export interface TicketDraft {
  readonly category: string;
  readonly subject: string;
  readonly details: string;
}

/** Whether the draft may be sent: a subject of at least 3 and details of at least 5 characters, spaces aside. */
export function isCompleteDraft(draft: TicketDraft): boolean {
  // Spreading counts code points instead of UTF-16 units, so an emoji like 😀 counts as 1 where
  // length would say 2. A subject of "  ab " trims to 2 characters and fails; "abc" with details
  // "12345" just passes.
  return [...draft.subject.trim()].length >= 3 && [...draft.details.trim()].length >= 5;
}

/**
 * Keeps the form in local state and answers only through navigator.pop: a draft on submit, nothing
 * on cancel. It makes no server call itself, so closing it halfway leaves nothing to undo.
 */
function TicketDialog() {
  const navigator = useNavigator();
  const [category, setCategory] = useState<string>(SUPPORT_CATEGORIES[0]);
  const [subject, setSubject] = useState('');
  const [details, setDetails] = useState('');
  const onSubject = useSafeTextInput(setSubject, { maxCharacters: SUBJECT_LIMIT });
  const onDetails = useSafeTextInput(setDetails, { maxCharacters: DETAILS_LIMIT, multiline: true });
  const submit = () => {
    const draft = { category, subject, details };
    // An incomplete draft leaves the dialog open with the typed text in place, so the member can
    // go on from there.
    if (!isCompleteDraft(draft)) {
      showSnackBar('Preencha o assunto e descreva o problema.');
      return;
    }
    // Settles the showDialog promise that createTicket is waiting on.
    navigator.pop(draft);
  };
  return (
    <AlertDialog
      title="Abrir ticket de suporte"
      content={
        <div className="qb-support-dialog">
          <label className="qb-support-field">
            <Text data="Motivo do contato" />
            <select value={category} onChange={(event) => setCategory(event.target.value)}>
              {SUPPORT_CATEGORIES.map((option) => (
                <option key={option} value={option}>
                  {option}
                </option>
              ))}
            </select>
          </label>
          <label className="qb-support-field">
            <Text data="Assunto" />
            <input value={subject} onChange={onSubject} placeholder="Resuma o que aconteceu" autoCapitalize="sentences" aria-label="Assunto" />
            <Text data={`${[...subject].length}/${SUBJECT_LIMIT}`} className="qb-support-counter" />
          </label>
          <label className="qb-support-field">
            <Text data="Detalhes" />
            <textarea
              value={details}
              onChange={onDetails}
              rows={5}
              placeholder="Explique o problema, quando ocorreu e o que você já tentou fazer."
              autoCapitalize="sentences"
              aria-label="Detalhes"
            />
            <Text data={`${[...details].length}/${DETAILS_LIMIT}`} className="qb-support-counter" />
          </label>
          <Text data="O atendimento é privado. A equipe receberá o motivo, assunto e descrição do problema." className="qb-support-note" />
        </div>
      }
      actions={
        <>
          <TextButton onPressed={() => navigator.pop()}>Cancelar</TextButton>
          <FilledButton onPressed={submit}>Abrir ticket</FilledButton>
        </>
      }
    />
  );
}

/**
 * Shows the other side of the conversation: staff see the member's name and avatar, a member sees
 * the team's. The verified mark follows the ticket only for the team; a member's avatar is drawn
 * without it.
 */
function TicketCard({ ticket, staff, onOpen }: { ticket: SupportTicket; staff: boolean; onOpen: () => void }) {
  const name = staff ? memberNameOf(ticket) : SUPPORT_TEAM_NAME;
  return (
    <button type="button" className="qb-support-card" onClick={onOpen} data-testid="support-ticket-card" data-unread={ticket.unread}>
      {staff ? (
        <_SupportAvatar imageUrl={ticket.userAvatarUrl} label={name} verified={false} radius={22} />
      ) : (
        <_SupportAvatar imageUrl={ticket.supportAvatarUrl} label={SUPPORT_TEAM_LABEL} verified={ticket.supportVerified} radius={22} />
      )}
      <div className="qb-support-card-body">
        <div className={`qb-support-card-name ${ticket.unread ? 'qb-support-card-name-unread' : ''}`}>
          <Text data={name} className="qb-support-line" />
          {ticket.unread ? <span className="qb-support-dot" data-testid="support-unread-dot" /> : null}
        </div>
        <Text data={`${ticket.category} · ${ticket.subject}`} className="qb-support-line" />
        <Text data={ticket.lastMessage} className="qb-support-line qb-support-muted" />
      </div>
      {ticket.isClosed ? <Icon name="done" color="#34c759" /> : <Icon name="schedule" color="#ff9f0a" />}
    </button>
  );
}

/**
 * The open tab needs two wordings, as only members have the button the text points to. The closed
 * tab shares one.
 */
const EMPTY_TEXTS = {
  openStaff: { icon: 'support_agent', title: 'Nenhum ticket em aberto', message: 'Novos pedidos aparecerão aqui em tempo real.' },
  openMember: { icon: 'support_agent', title: 'Você não possui ticket em aberto', message: 'Use o botão “Abrir ticket” para conversar com a Equipe Quillbrook.' },
  closed: { icon: 'done', title: 'Nenhum atendimento finalizado', message: 'Os atendimentos encerrados aparecerão nesta área.' },
} as const;

/**
 * Both tabs are cut from one stream value, so the counts and the cards agree, and switching tabs
 * only changes which part is drawn.
 */
function TicketList({ stream, staff, onOpen }: { stream: LiveStream<readonly SupportTicket[]>; staff: boolean; onOpen: (id: string) => void }) {
  const tickets = useStreamState(stream);
  const [showClosed, setShowClosed] = useState(false);
  // The spinner is for the time before the first value or error. Once a value is there, a waiting
  // state leaves the list on screen.
  if (tickets.waiting && !tickets.hasValue && !tickets.hasError) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <CircularProgress />
      </div>
    );
  }
  // An error state replaces the tabs as well as the cards.
  if (tickets.hasError) return <EmptyState icon="cloud_off" title="Não foi possível carregar o suporte" message={shownError(tickets.error)} />;
  const all = tickets.value ?? [];
  // With three tickets of which one is closed, the tabs read "Em aberto (2)" and "Finalizados
  // (1)". Both counts show whichever tab is chosen.
  const open = all.filter((ticket) => !ticket.isClosed);
  const closed = all.filter((ticket) => ticket.isClosed);
  const shown = showClosed ? closed : open;
  // The closed tab is tested first, so staff and members meet the same text there; the role
  // matters only for the open tab.
  const empty = showClosed ? EMPTY_TEXTS.closed : staff ? EMPTY_TEXTS.openStaff : EMPTY_TEXTS.openMember;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <StreamNotice state={tickets} title="Não foi possível carregar o suporte" message={shownError} />
      <div className="qb-support-tabs" role="group">
        <button type="button" className="qb-support-tab" aria-pressed={!showClosed} onClick={() => setShowClosed(false)}>
          <Icon name="mark_unread_chat_alt" size={18} />
          {`Em aberto (${open.length})`}
        </button>
        <button type="button" className="qb-support-tab" aria-pressed={showClosed} onClick={() => setShowClosed(true)}>
          <Icon name="done" size={18} />
          {`Finalizados (${closed.length})`}
        </button>
      </div>
      {shown.length === 0 ? (
        <EmptyState icon={empty.icon} title={empty.title} message={empty.message} />
      ) : (
        <div className="qb-support-cards">
          {shown.map((ticket) => (
            <TicketCard key={ticket.id} ticket={ticket} staff={staff} onOpen={() => onOpen(ticket.id)} />
          ))}
        </div>
      )}
    </div>
  );
}

/** The home of support tickets: the member's own with the way to open one, or the queue of the staff who handle them. */
export function SupportCenterScreen({ mode }: { mode: SupportCenterMode }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The initializer functions run once per mount. Calling the constructors or watch methods
  // directly in the body would make new services and streams on every render.
  const [db] = useState(() => new DatabaseService());
  const [api] = useState(() => new ApiService());
  const [storage] = useState(() => new StorageService());
  const [meStream] = useState(() => db.watchCurrentUser());
  // Both ticket streams are made up front because the user's permission is known only later and
  // hooks can't be called conditionally. Only the chosen one is handed to TicketList.
  const [memberTickets] = useState(() => db.watchMySupportTickets());
  const [staffTickets] = useState(() => db.watchStaffSupportTickets());
  const [creating, setCreating] = useState(false);
  const [changingPhoto, setChangingPhoto] = useState(false);
  const me = useStreamState(meStream);

  // The sync runs in the background and its failure is dropped, since the list is drawn from the
  // streams and not from this call's result. The cleanup disposes the client when the screen goes
  // away.
  useEffect(() => {
    void api.syncSupportTickets().catch(() => undefined);
    return () => api.dispose();
  }, [api]);

  // Returns what push returns. createTicket awaits it, so its busy state lasts until that settles.
  const openTicket = (ticketId: string) => navigator.push(() => <SupportTicketScreen ticketId={ticketId} />, { name: 'support-ticket' });

  const createTicket = async () => {
    if (creating) return;
    const draft = await showDialog<TicketDraft>(() => <TicketDialog />, { navigator, name: 'open-ticket' });
    // Cancel pops without a value, which arrives here as undefined: nothing is sent and the button
    // never turns busy.
    if (draft === undefined) return;
    setCreating(true);
    try {
      // isCompleteDraft judged the trimmed texts but the draft holds the raw ones, so trimming
      // here sends exactly what was checked. The details become the first message.
      const ticketId = await api.createSupportTicket({ subject: draft.subject.trim(), category: draft.category, message: draft.details.trim() });
      // The screen may have gone during the request. The ticket then still exists, but no other
      // screen is pushed over where the user is now.
      if (isMounted()) await openTicket(ticketId);
    } catch (error) {
      if (isMounted()) showSnackBar(`Não foi possível abrir o ticket: ${shownError(error)}`);
    } finally {
      if (isMounted()) setCreating(false);
    }
  };

  const changePhoto = async () => {
    if (changingPhoto) return;
    const picked = await SafeImagePicker.instance.pickImage(88, 1200, 1200);
    // A null pick ends the flow without a message, before the busy state is set.
    if (picked === null || !isMounted()) return;
    setChangingPhoto(true);
    try {
      // The upload must come first, as the profile call needs its URL. If the upload fails, the
      // profile is not touched.
      const url = await storage.uploadSupportAvatar(mediaFileFromBlob(await pickedBlob(picked), picked.path));
      await api.updateSupportProfileAvatar(url);
      if (isMounted()) showSnackBar('Foto da Equipe Quillbrook atualizada.');
    } catch (error) {
      if (isMounted()) showSnackBar(`Não foi possível atualizar a foto: ${shownError(error)}`);
    } finally {
      if (isMounted()) setChangingPhoto(false);
    }
  };

  // Waits for the user before choosing a view; otherwise staff would see the member's list first
  // and then have it swapped.
  if (me.waiting && !me.hasValue) return <ProgressScreen />;
  const user = me.value ?? null;
  // Mode and permission must both hold. A user without the permission gets the member view even in
  // staff mode, and a null user fails the strict comparison and does too.
  const staff = mode === SupportCenterMode.staff && user?.canHandleSupportTickets === true;
  // The spinner takes the button's place during the upload, so there is nothing to press a second
  // time.
  const photoButton =
    staff && user?.isCeo === true ? (
      changingPhoto ? (
        <div className="qb-support-busy">
          <CircularProgress size={18} strokeWidth={2} />
        </div>
      ) : (
        <IconButton icon="add_a_photo" label="Alterar foto da Equipe Quillbrook" onPressed={() => void changePhoto()} />
      )
    ) : null;

  // The key remounts TicketList when the view changes between staff and member, so it starts on
  // the open tab with state from the new stream.
  return (
    <Scaffold appBar={<AppBar title={staff ? 'Conversas de suporte' : 'Suporte Oficial'} actions={photoButton} />}>
      <TicketList key={staff ? 'staff' : 'member'} stream={staff ? staffTickets : memberTickets} staff={staff} onOpen={(id) => void openTicket(id)} />
      {!staff ? (
        <button type="button" className="qb-support-fab" onClick={() => void createTicket()} disabled={creating} aria-label="Abrir ticket">
          {creating ? <CircularProgress size={18} strokeWidth={2} /> : <Icon name="add_comment" size={20} />}
          Abrir ticket
        </button>
      ) : null}
    </Scaffold>
  );
}
