/*
 * Draws the form for a design request and sends it through an ApiService that the screen owns. The
 * fields live in component state; on submit they are trimmed, the required ones are checked, and
 * the request goes out with the session token. The sending flag links the handler to the button,
 * which loses its action while a request is out. After the await the screen may already be gone,
 * so state changes and snack bars there first ask isMounted.
 */
import { useEffect, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, FilledButton, Scaffold, TextField } from '../../core/ui/index.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { NoteField, errorText } from './staff_views.tsx';
import './admin_panel.css';

/** A request for the design team's queue. */
export function AdminDesignRequestScreen({ sessionToken }: { sessionToken: string }) {
  const isMounted = useIsMounted();
  // The initializer function runs on the first render and not on later ones, so typing in a field
  // does not create another service.
  const [api] = useState(() => new ApiService());
  const [title, setTitle] = useState('Banner Quillbrook');
  const [bannerName, setBannerName] = useState('');
  const [color, setColor] = useState('');
  const [format, setFormat] = useState('1080x1080');
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  // The effect does nothing on mount; its returned cleanup disposes the service when the screen
  // goes away.
  useEffect(() => () => api.dispose(), [api]);

  const _submit = async () => {
    // Refuses a second submit while one is out, beside the button's null handler.
    if (sending) return;
    const request = { sessionToken, title: title.trim(), bannerName: bannerName.trim(), color: color.trim(), format: format.trim(), details: details.trim() };
    // The test sees trimmed values, so spaces alone count as blank. Color and format may be empty
    // and are sent that way.
    if (request.title === '' || request.bannerName === '' || request.details === '') {
      return void showSnackBar('Preencha o tipo da arte, o nome no banner e os detalhes.', { durationMs: 4000 });
    }
    setSending(true);
    try {
      const answer = await api.createAdminDesignRequest(request);
      // The finally block still runs after this return and makes its own mounted check.
      if (!isMounted()) return;
      // An id that is neither text nor number falls back to the message without an id.
      const requestId = typeof answer.requestId === 'string' || typeof answer.requestId === 'number' ? String(answer.requestId) : '';
      showSnackBar(requestId !== '' ? `Pedido ${requestId} enviado para a equipe de Design.` : 'Pedido enviado para a equipe de Design.');
      // Title and format stay for the next request. A failed call skips these lines, so nothing
      // typed is lost.
      setBannerName('');
      setColor('');
      setDetails('');
    } catch (error) {
      if (isMounted()) showSnackBar(errorText(error));
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  return (
    <Scaffold appBar={<AppBar title="Pedir design" />}>
      <div className="qb-admin-page">
        <div className="qb-staff-box">
          <Icon name="design_services" size={32} />
          <Text data="Novo pedido para o Design" style={{ fontSize: 18, fontWeight: 700 }} />
          <span className="qb-staff-subtle">O pedido entra imediatamente na fila Biblioteca de design da Central da Equipe.</span>
        </div>
        <TextField label="Tipo ou nome da arte" hint="Ex.: Banner de atualização" value={title} onChange={setTitle} maxCharacters={120} />
        <TextField label="Nome ou texto no banner" hint="Ex.: Nova atualização disponível" value={bannerName} onChange={setBannerName} maxCharacters={180} />
        <TextField label="Cores desejadas" hint="Ex.: preto, branco e azul" value={color} onChange={setColor} maxCharacters={120} />
        <TextField label="Formato ou tamanho" hint="Ex.: 1080x1080, Story 9:16" value={format} onChange={setFormat} maxCharacters={120} />
        <NoteField label="Detalhes e instruções" hint="Explique o objetivo, elementos obrigatórios e prazo." value={details} onChange={setDetails} minLines={5} maxLines={10} maxCharacters={2500} />
        <FilledButton fullWidth icon={sending ? undefined : 'send'} onPressed={sending ? null : () => void _submit()}>
          {sending ? <CircularProgress size={16} strokeWidth={2} /> : null}
          {sending ? 'Enviando pedido...' : 'Enviar pedido'}
        </FilledButton>
      </div>
    </Scaffold>
  );
}
