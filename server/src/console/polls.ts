/** Polls in the console: their results, and writing, hiding and removing them. */
import { z } from 'zod';
import { listPolls, POLL_LIMITS, pollResults, removePoll, savePoll } from '../salon/polls.ts';
import { idBody, idSchema, type ConsoleFace } from './face.ts';

/**
 * Lists, saves and removes the polls of the session's salon, with size limits taken from
 * POLL_LIMITS. A poll needs at least one question, and question titles and variants are trimmed
 * before their length is checked, so one of spaces only is refused.
 */
const poll = z
  .object({
    id: idSchema.optional(),
    title: z.string().max(POLL_LIMITS.title),
    questions: z
      .array(
        z
          .object({
            title: z.string().trim().min(1).max(POLL_LIMITS.questionTitle),
            description: z.string().max(POLL_LIMITS.description),
            variants: z.array(z.string().trim().min(1).max(POLL_LIMITS.variant)).max(POLL_LIMITS.variants),
          })
          .strict(),
      )
      .min(1)
      .max(POLL_LIMITS.questions),
  })
  .strict();

export function pollsFace({ get, post, store }: ConsoleFace): void {
  get('polls', null, async (_q, op) => ({ polls: await pollResults(store.db, op.appId) }));
  get('catalogue/polls', null, async (_q, op) => ({ polls: await listPolls(store.db, op.appId) }));
  post('polls/save', poll, async (body, op) => {
    // The id travels apart from the fields and is undefined when the body has none.
    const { id, ...fields } = body;
    return savePoll(store, op.appId, id, fields);
  });
  // The reply is whatever removePoll resolves to, not a fixed OK.
  post('polls/remove', idBody, async (body, op) => removePoll(store, op.appId, body.id));
}
