import type { FastifyInstance } from 'fastify';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { requireCaller } from '../shared/caller.ts';
import { KeyedSerialQueue } from '../shared/serial_queue.ts';
import { requireMemberId } from '../shared/member_records.ts';
import { isObject, objectBody, textField } from '../shared/request_body.ts';
import { mentionEntryValues } from '../shared/mention_entries.ts';

const NOT_YOUR_COMMENT = 'Comentário não encontrado.';

/**
 * "/api/mentions/comment": comments are written by the app itself, which
 * then asks here for the entries of the members its text names. The server
 * reads the stored comment, so only the author's own text ever counts.
 */
export const mentionRoutes: ApiFamily = (app: FastifyInstance, { auth, shards }: ApiContext) => {
  const items = new KeyedSerialQueue();
  app.post('/mentions/comment', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const body = objectBody(req.body);
    const postId = requireMemberId(textField(body, 'postId').trim());
    const commentId = requireMemberId(textField(body, 'commentId').trim());
    const home = shards.home(caller.shard.id);
    // One item at a time, so a retry racing the first try writes each entry once.
    return items.run(`${postId}/${commentId}`, async () => {
      const comment = await home.get(`comments/${postId}/${commentId}`);
      if (!isObject(comment) || comment.authorId !== caller.uid) throw Refusal.notFound(NOT_YOUR_COMMENT);
      const values = await mentionEntryValues(shards, { authorUid: caller.uid, text: textField(comment, 'text'), target: { postId, commentId }, home });
      if (Object.keys(values).length > 0) await home.update('/', values);
      return { mentioned: Object.keys(values).length };
    });
  });
};
