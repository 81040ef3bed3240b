/*
 * Pins down how a refusal looks to its two readers. A refusal built by code is turned into the
 * error the app receives, with code and English reason, while the same object keeps a Russian text
 * for the console. The forApp flag tells the two kinds apart. The last check walks the whole list
 * of protocol codes, so a newly added one cannot go without a translation unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCodes } from '@velmine/protocol';
import { fromMethodError } from '../../src/ddp/errors.ts';
import { refuse, russianReason } from '../../src/salon/refusals.ts';

/** the DDP server's own refusals, which no rule of the salon raises */
const DDP_OWN = new Set<string>([
  ErrorCodes.deviceMismatch,
  ErrorCodes.tooManyRequests,
  ErrorCodes.tooManySubscriptions,
]);

describe('refusals', () => {
  it('the app meets the code and the English reason it always had; the operator reads Russian', () => {
    const err = refuse(ErrorCodes.timeTaken);
    expect(fromMethodError(err)).toMatchObject({
      error: 'time-taken',
      reason: 'The master already has a booking at that time',
      message: 'The master already has a booking at that time [time-taken]',
    });
    expect(err.russian).toBe('У мастера уже есть запись на это время: выберите другое время или мастера');
    expect(err.forApp).toBe(true);
  });

  it.each([
    ['В салоне нет устройства d1', refuse('no-device', { deviceId: 'd1' })],
    ['В каталоге нет такого мастера', refuse('no-item', { kind: 'masters' })],
    ['В категории «Ногти» есть услуги (3)', refuse('category-not-empty', { title: 'Ногти', services: 3 })],
    ['У вопроса 2 нет текста', refuse('question-untitled', { question: 2 })],
  ])('an operator refusal names its values: %s', (text, err) => {
    // The text is matched as a part, so wording around the filled-in values may change freely.
    expect(err.russian).toContain(text);
    expect(err.forApp).toBe(false);
  });

  it('every code a salon rule may send the app has a Russian reason for the console', () => {
    // A new code belongs either in DDP_OWN or among the Russian reasons; otherwise it is listed
    // here.
    const missing = Object.values(ErrorCodes).filter((c) => !DDP_OWN.has(c) && !russianReason(c));
    expect(missing).toEqual([]);
    expect(russianReason('no-such-code')).toBeUndefined();
  });
});
