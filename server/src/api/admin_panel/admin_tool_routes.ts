/*
 * Registers two POST routes, one that sends a push to the global topic and one that files a design
 * request. Both pass through founderRequest, which adds a founder check to the panel's own check
 * and hands on the caller and their home database. The text fields are then shortened and trimmed,
 * required ones are checked, the action runs and an audit entry is written to that same database.
 */
import type { FastifyInstance } from 'fastify';
import { GLOBAL_PUSH_TOPIC } from '@app/core/push_topics.ts';
import { SafeText } from '@app/core/safe_text.ts';
import type { PushSender } from '../../push/push_sender.ts';
import { Refusal } from '../shared/api_error.ts';
import { newPushKey } from '../shared/push_keys.ts';
import { objectBody, textField } from '../shared/request_body.ts';
import { isFounder } from '../shared/staff_rights.ts';
import { writeStaffAudit } from '../shared/staff_audit.ts';
import type { PanelRequest } from './admin_member_routes.ts';

const FOUNDER_ONLY = 'Somente o Fundador pode usar esta ferramenta.';

/** What the design team can do with a request in its queue, and the status each action gives it. */
const DESIGN_ACTIONS = [
  { id: 'start', label: 'Iniciar produção', danger: false, requiresNote: false, status: 'em produção' },
  { id: 'deliver', label: 'Marcar como entregue', danger: false, requiresNote: true, status: 'entregue' },
  { id: 'decline', label: 'Recusar pedido', danger: true, requiresNote: true, status: 'recusado' },
];

function field(body: Record<string, unknown>, key: string, limit: number): string {
  // Trimming after the cut means leading spaces use up the limit: "  ab" with a limit of 3 becomes
  // "a". Text that is only spaces ends up empty and is caught by the required-field checks.
  return SafeText.truncate(textField(body, key), limit).trim();
}

/** The founder's tools: a push to every device and a request in the design team's queue. */
export function adminToolRoutes(app: FastifyInstance, push: PushSender, panelRequest: PanelRequest): void {
  // Has the same type as panelRequest, so routes use it the same way. The panel check must run
  // first because isFounder needs the home database and uid it returns.
  const founderRequest: PanelRequest = async (req) => {
    const request = await panelRequest(req);
    if (!(await isFounder(request.home, request.caller.uid))) throw Refusal.forbidden(FOUNDER_ONLY);
    return request;
  };

  app.post('/app-admin/push-broadcast', async (req) => {
    const { caller, home } = await founderRequest(req);
    const body = objectBody(req.body);
    // A blank title falls back to the default one, whereas a blank message is refused below.
    const title = SafeText.singleLine(textField(body, 'title'), 80).trim() || 'Quillbrook';
    const message = field(body, 'message', 500);
    if (message === '') throw Refusal.badRequest('Digite o texto da notificação.');
    let successCount = 0;
    let failureCount = 0;
    try {
      // Title and text travel both as data and as the visible notification.
      successCount = await push.sendToTopic(GLOBAL_PUSH_TOPIC, { data: { type: 'broadcast', title, body: message }, notification: { title, body: message } });
    } catch {
      // A failed send does not fail the request: successCount stays 0 and the answer reports one
      // failure. This counts the send call, not devices, so it is either 0 or 1.
      failureCount = 1;
    }
    // Placed after the try block, so a broadcast that could not be sent is audited too.
    await writeStaffAudit(home, { actorUid: caller.uid, targetUid: '', targetId: GLOBAL_PUSH_TOPIC, targetType: 'push', action: 'admin.push_broadcast', details: `${title}: ${message}` });
    return { notification: { successCount, failureCount } };
  });

  app.post('/app-admin/design-requests', async (req) => {
    const { caller, home } = await founderRequest(req);
    const body = objectBody(req.body);
    const title = field(body, 'title', 120);
    const bannerName = field(body, 'bannerName', 180);
    const color = field(body, 'color', 120);
    const format = field(body, 'format', 120);
    const details = field(body, 'details', 2500);
    // Colour and format are optional; only these three fields are required.
    if (title === '' || bannerName === '' || details === '') throw Refusal.badRequest('Preencha o tipo da arte, o nome no banner e os detalhes.');
    // One clock reading serves the key and both timestamps, so a new request has equal createdAt
    // and updatedAt.
    const now = Date.now();
    const requestId = newPushKey(now);
    // Empty optional facts leave no blank line: name "Festa", colour "azul" and no format give
    // "Banner: Festa" and "Cores: azul", followed by an empty line and the details.
    const facts = [`Banner: ${bannerName}`, color !== '' ? `Cores: ${color}` : '', format !== '' ? `Formato: ${format}` : ''].filter((line) => line !== '');
    // The action list is saved inside the request, so later edits to DESIGN_ACTIONS do not alter
    // requests already stored.
    await home.set(`staffOperations/design/${requestId}`, {
      title,
      subtitle: bannerName,
      status: 'aberto',
      details: `${facts.join('\n')}\n\n${details}`,
      imageUrl: '',
      updatedAt: now,
      createdAt: now,
      requestedBy: caller.uid,
      actions: DESIGN_ACTIONS,
    });
    await writeStaffAudit(home, { actorUid: caller.uid, targetUid: '', targetId: requestId, targetType: 'operation:design', action: 'admin.design_request', details: title });
    return { requestId };
  });
}
