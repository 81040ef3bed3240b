/**
 * Polls as the operator writes them. An answer is stored as one variant index per question, by
 * position; once a poll has answers, an edit may add questions and variants at the end and reword
 * questions, but never move or remove a question or variant, nor change what a variant says: every
 * answer given keeps meaning what the customer chose.
 */
import { newId } from '../store/ids.ts';
import type { Db, Store } from '../store/store.ts';
import {
  appIdSchema,
  appOnly,
  deviceIdSchema,
  docIdSchema,
  ownDevice,
  parseJson,
  requireApp,
  type SalonDeps,
  type SalonRegistry,
} from './common.ts';
import { refuse } from './refusals.ts';
import { pollDoc } from './docs.ts';
import { z } from 'zod';
import { ErrorCodes } from '@velmine/protocol';

/**
 * The order of `variants` is part of the data: a stored answer holds a variant's index, not its
 * text, so index 1 means whatever stands second.
 */
export interface PollQuestion {
  title: string;
  description: string;
  variants: string[];
}

export interface PollInput {
  title: string;
  questions: PollQuestion[];
}

/** the same bounds as the catalogue file's */
export const POLL_LIMITS = {
  title: 300,
  questions: 100,
  questionTitle: 500,
  description: 1000,
  variants: 50,
  variant: 300,
} as const;

/**
 * The console's list, newest first by creation, so an edit does not move a poll. Hidden polls are
 * included, unlike in `shownPolls`.
 */
export async function listPolls(db: Db, appId: string) {
  const polls = await db
    .selectFrom('polls')
    .select(['id', 'title', 'questions', 'hidden', 'updated_at'])
    .where('app_id', '=', appId)
    .orderBy('created_at', 'desc')
    .execute();
  // One grouped count for the whole salon instead of a query per poll. A poll nobody answered has
  // no row here, which is why the mapping below falls back to 0.
  const counts = await db
    .selectFrom('poll_answers')
    .select(['poll_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('app_id', '=', appId)
    .groupBy('poll_id')
    .execute();
  const answered = new Map(counts.map((c) => [c.poll_id, Number(c.n)]));
  return polls.map((p) => ({
    id: p.id,
    title: p.title,
    questions: parseJson<PollQuestion[]>(p.questions, []),
    hidden: p.hidden !== 0,
    responses: answered.get(p.id) ?? 0,
    updatedAt: Number(p.updated_at),
  }));
}

/**
 * Trims before it checks, so a title of spaces counts as empty, and "Да" and "Да " count as a
 * repeat. Throws at the first problem found; question numbers in the refusals start at 1, as the
 * operator counts them. The result is a new object, the input stays as it was.
 */
function clean(input: PollInput): PollInput {
  const questions = input.questions.map((q) => ({
    title: q.title.trim(),
    description: q.description.trim(),
    variants: q.variants.map((v) => v.trim()),
  }));
  if (questions.length === 0) throw refuse('poll-no-questions');
  questions.forEach((q, i) => {
    if (!q.title) throw refuse('question-untitled', { question: i + 1 });
    if (q.variants.some((v) => !v)) throw refuse('variant-empty', { question: i + 1 });
    // A set keeps one of each text, so a smaller size means a repeat: ["Да", "Нет", "Да"] gives 2
    // against 3.
    if (new Set(q.variants).size !== q.variants.length) throw refuse('variants-repeat', { question: i + 1 });
  });
  return { title: input.title.trim(), questions };
}

/** Why an edit of an answered poll would change what its answers mean, or undefined when it does not. */
export function answeredConflict(before: PollQuestion[], after: PollQuestion[]): string | undefined {
  // Has to come first: it guarantees that `after[i]` exists for every old question in the loop
  // below.
  if (after.length < before.length) return 'вопросы нельзя удалять';
  for (const [i, old] of before.entries()) {
    const next = after[i];
    if (next.variants.length < old.variants.length)
      return `в вопросе ${i + 1} нельзя удалять варианты ответа`;
    // Compares by position, and only as far as the old list goes, so variants added at the end
    // pass. From [A, B] to [A, C, B], index 1 now reads C: the result is 1 and the message names
    // B. Question titles and descriptions are not compared, as rewording them is allowed.
    const changed = old.variants.findIndex((v, j) => next.variants[j] !== v);
    if (changed >= 0)
      return `в вопросе ${i + 1} вариант «${old.variants[changed]}» нельзя менять или переставлять`;
  }
  return undefined;
}

/** A new poll (no `id`), or an edit of one; the app's poll screen takes the change at once. */
export async function savePoll(
  store: Store,
  appId: string,
  id: string | undefined,
  input: PollInput,
): Promise<{ id: string }> {
  // Checked before the write begins, so a malformed poll is refused without opening one. The
  // trimmed text is also what `answeredConflict` compares and what gets stored.
  const poll = clean(input);
  const questions = JSON.stringify(poll.questions);
  return store.write(async (trx, touch) => {
    const t = Date.now();
    // Only `undefined` means a new poll; an empty string is looked up as an id like any other.
    if (id === undefined) {
      const pollId = newId();
      await trx
        .insertInto('polls')
        .values({ id: pollId, app_id: appId, title: poll.title, questions, created_at: t, updated_at: t })
        .execute();
      touch('polls', appId);
      return { id: pollId };
    }
    const row = await trx
      .selectFrom('polls')
      .select('questions')
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    // A poll of another salon ends here too, since the query names both ids. The update further
    // down filters by `id` alone and relies on this check.
    if (!row) throw refuse('no-poll');
    // One row is enough: what matters is whether an answer exists, not how many there are. Without
    // answers the questions may be changed freely, even removed or reordered.
    const answers = await trx
      .selectFrom('poll_answers')
      .select('id')
      .where('poll_id', '=', id)
      .executeTakeFirst();
    if (answers) {
      const conflict = answeredConflict(parseJson<PollQuestion[]>(row.questions, []), poll.questions);
      if (conflict) throw refuse('poll-answered', { conflict });
    }
    await trx
      .updateTable('polls')
      .set({ title: poll.title, questions, updated_at: t })
      .where('id', '=', id)
      .execute();
    touch('polls', appId);
    return { id };
  });
}

/** Deletes a poll with its answers. */
export async function removePoll(store: Store, appId: string, id: string): Promise<{ answers: number }> {
  return store.write(async (trx, touch) => {
    const res = await trx
      .deleteFrom('polls')
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    // Must precede the deletion of answers, which goes by poll id alone: a poll id from another
    // salon stops here, before its answers are touched. Kysely reports deleted rows as a bigint,
    // hence the `Number`.
    if (Number(res.numDeletedRows) === 0) throw refuse('no-poll');
    const gone = await trx.deleteFrom('poll_answers').where('poll_id', '=', id).executeTakeFirst();
    touch('polls', appId);
    touch('poll_answers', appId);
    return { answers: Number(gone.numDeletedRows) };
  });
}

/**
 * Tallies the answers per variant, oldest poll first. Without `pollId` it covers the whole salon,
 * and a salon without polls gives an empty list; a `pollId` that matches nothing is refused
 * instead.
 */
export async function pollResults(db: Db, appId: string, pollId?: string) {
  let q = db.selectFrom('polls').selectAll().where('app_id', '=', appId);
  if (pollId) q = q.where('id', '=', pollId);
  const polls = await q.orderBy('created_at').execute();
  if (pollId && polls.length === 0) throw refuse('no-poll-id', { pollId });
  const out = [];
  for (const poll of polls) {
    const questions = parseJson<{ title: string; variants: string[] }[]>(poll.questions, []);
    const answers = await db
      .selectFrom('poll_answers')
      .select('answers')
      .where('poll_id', '=', poll.id)
      .execute();
    // A grid of zeros shaped like the poll: questions with 3 and 2 variants start as [[0, 0, 0],
    // [0, 0]]. The answers [2, null] then make it [[0, 0, 1], [0, 0]].
    const counts = questions.map((q) => q.variants.map(() => 0));
    for (const a of answers) {
      parseJson<(number | null)[]>(a.answers, []).forEach((v, i) => {
        // `null` is a place left empty. The other two tests skip an index that has no question or
        // variant in the poll as it stands now. An answer given before questions were added is
        // simply shorter, and adds nothing to the new ones.
        if (v !== null && counts[i] && counts[i][v] !== undefined) counts[i][v]++;
      });
    }
    out.push({
      id: poll.id,
      title: poll.title,
      responses: answers.length,
      questions: questions.map((q, i) => ({
        title: q.title,
        variants: q.variants.map((v, j) => ({ variant: v, count: counts[i][j] })),
      })),
    });
  }
  return out;
}

/** A poll's id and whether it is hidden; undefined when the salon has no such poll. */
export function pollItem(db: Db, appId: string, id: string) {
  return db
    .selectFrom('polls')
    .select(['id', 'hidden'])
    .where('id', '=', id)
    .where('app_id', '=', appId)
    .executeTakeFirst();
}

/** The polls the app shows, newest first: their ids and titles. */
export function shownPolls(db: Db, appId: string): Promise<{ id: string; title: string }[]> {
  return db
    .selectFrom('polls')
    .select(['id', 'title'])
    .where('app_id', '=', appId)
    .where('hidden', '=', 0)
    .orderBy('created_at', 'desc')
    .execute();
}

/**
 * Call this only once the module has loaded: `answersSchema` is a `const` declared below it.
 */
export function registerPolls(r: SalonRegistry, deps: SalonDeps): void {
  const { store, now } = deps;
  const db = store.db;

  r.method('addAnswerOnPoll', z.tuple([answersSchema]), async ({ session }, rec) => {
    const appId = rec.APP_ID;
    const device = await ownDevice(db, session, appId, rec.deviceID);
    const poll = await db
      .selectFrom('polls')
      .selectAll()
      .where('id', '=', rec.quizID)
      .where('app_id', '=', appId)
      // a hidden poll is closed: the app no longer shows it
      .where('hidden', '=', 0)
      .executeTakeFirst();
    if (!poll) throw refuse(ErrorCodes.pollNotFound);
    const questions = parseJson<PollQuestion[]>(poll.questions, []);
    // The lengths are compared first, so `rec.answers[i]` exists for each question. With variant
    // counts 3 and 0, [2, null] fits, while [3, null], [2, 0] and [2] do not. The schema has
    // already ruled out negative and fractional numbers, so only the upper bound is left to test.
    const fits =
      rec.answers.length === questions.length &&
      questions.every((q, i) => {
        const a = rec.answers[i];
        // a question without variants has nothing to choose: its place stays empty
        return q.variants.length === 0 ? a === null : a !== null && a < q.variants.length;
      });
    if (!fits) throw refuse(ErrorCodes.answersDoNotFit);
    // The deletion and the insertion share one write, so a device that answers again is still
    // counted once in `listPolls` and `pollResults`.
    return store.write(async (trx, touch) => {
      // a repeated answer replaces the device's earlier one
      await trx
        .deleteFrom('poll_answers')
        .where('poll_id', '=', poll.id)
        .where('device_id', '=', device.id)
        .execute();
      await trx
        .insertInto('poll_answers')
        .values({
          id: newId(),
          app_id: appId,
          poll_id: poll.id,
          device_id: device.id,
          answers: JSON.stringify(rec.answers),
          created_at: now(),
        })
        .execute();
      touch('poll_answers', appId);
      return true;
    });
  });

  r.publish('polls', appOnly, async (_ctx, ...args) => {
    const appId = args[0];
    await requireApp(db, appId);
    return {
      topics: ['polls'],
      appId,
      // Reads the table afresh at each run, so a poll hidden since the last one is absent from the
      // result. The topic is the name `savePoll` and `removePoll` pass to `touch`.
      run: async () => {
        const rows = await db
          .selectFrom('polls')
          .selectAll()
          .where('app_id', '=', appId)
          .where('hidden', '=', 0)
          .execute();
        return rows.map(pollDoc);
      },
    };
  });
}

const answersSchema = z.object({
  answers: z.array(z.number().int().min(0).nullable()).max(100),
  APP_ID: appIdSchema,
  quizID: docIdSchema,
  deviceID: deviceIdSchema,
});
