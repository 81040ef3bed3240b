/*
 * Takes what customers send back to the salon: reviews and poll answers. Each method first has
 * ownDevice resolve the calling session's device, then stores a row under that device's id through
 * store.write and touches the matching topic. Reviews pile up, one row per call, while a device
 * keeps only its latest answers to a poll. Poll answers are also checked against the stored
 * questions before anything is written.
 */
import { ErrorCodes } from '@velmine/protocol';
import { z } from 'zod';
import { newId } from '../store/ids.ts';
import {
  appIdSchema,
  deviceIdSchema,
  docIdSchema,
  ownDevice,
  parseJson,
  type SalonDeps,
  type SalonRegistry,
} from './common.ts';
import { refuse } from './refusals.ts';

/**
 * The message is trimmed before its length is checked, so one made of spaces is refused. A rating
 * of 0 passes.
 */
const reviewSchema = z.object({
  appID: appIdSchema,
  deviceID: deviceIdSchema,
  data: z.object({
    message: z.string().trim().min(1).max(5000),
    rating: z.number().int().min(0).max(5),
    platform: z.string().max(64),
  }),
});

/**
 * Each answer is the zero-based index of a variant, or null. The schema can't know how many
 * variants a question has, so the method checks the upper bound.
 */
const answersSchema = z.object({
  answers: z.array(z.number().int().min(0).nullable()).max(100),
  APP_ID: appIdSchema,
  quizID: docIdSchema,
  deviceID: deviceIdSchema,
});

interface Question {
  title: string;
  description: string;
  variants: string[];
}

export function registerFeedback(r: SalonRegistry, deps: SalonDeps): void {
  const { store, now } = deps;
  const db = store.db;

  r.method('addReview', z.tuple([reviewSchema]), async ({ session }, rec) => {
    const device = await ownDevice(db, session, rec.appID, rec.deviceID);
    await store.write(async (trx, touch) => {
      await trx
        .insertInto('reviews')
        .values({
          id: newId(),
          app_id: rec.appID,
          device_id: device.id,
          message: rec.data.message,
          rating: rec.data.rating,
          platform: rec.data.platform,
          created_at: now(),
        })
        .execute();
      touch('reviews', rec.appID);
    });
    return true;
  });

  r.method('addAnswerOnPoll', z.tuple([answersSchema]), async ({ session }, rec) => {
    const device = await ownDevice(db, session, rec.APP_ID, rec.deviceID);
    // The salon is part of the condition, so another salon's poll is answered as not found.
    const poll = await db
      .selectFrom('polls')
      .selectAll()
      .where('id', '=', rec.quizID)
      .where('app_id', '=', rec.APP_ID)
      // a hidden poll is closed: the app no longer shows it
      .where('hidden', '=', 0)
      .executeTakeFirst();
    if (!poll) throw refuse(ErrorCodes.pollNotFound);
    const questions = parseJson<Question[]>(poll.questions, []);
    // With questions of 3, 0 and 2 variants, [2, null, 1] fits; [3, null, 1] fails because index 3
    // is past the end, and [2, 0, 1] because the second question takes no choice. The length test
    // is needed because `every` walks only the questions and would miss surplus answers.
    const fits =
      rec.answers.length === questions.length &&
      questions.every((q, i) => {
        const a = rec.answers[i];
        // a question without variants has nothing to choose: its place stays empty
        return q.variants.length === 0 ? a === null : a !== null && a < q.variants.length;
      });
    if (!fits) throw refuse(ErrorCodes.answersDoNotFit);
    await store.write(async (trx, touch) => {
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
          app_id: rec.APP_ID,
          poll_id: poll.id,
          device_id: device.id,
          answers: JSON.stringify(rec.answers),
          created_at: now(),
        })
        .execute();
      touch('poll_answers', rec.APP_ID);
    });
    return true;
  });
}
