/*
 * Checks the delete question as a promise: `confirmGone` puts the question into the shared
 * `asked`, and calling its `answer` settles the promise and empties `asked`.
 */
import { describe, expect, it } from 'vitest';
import { asked, confirmGone } from '../src/confirm.ts';

describe('the question before a delete', () => {
  it('answers what the operator chose, and is gone once answered', async () => {
    const yes = confirmGone({ title: 'Удалить услугу?', text: 'Услуга «Стрижка» уйдёт.' });
    expect(asked.value?.title).toBe('Удалить услугу?');
    asked.value!.answer(true);
    expect(await yes).toBe(true);
    expect(asked.value).toBeNull();
  });

  it('a second question while one is open answers the first “no”: nothing goes unasked', async () => {
    const first = confirmGone({ title: 'Удалить новость?', text: '«А» уйдёт.' });
    const second = confirmGone({ title: 'Удалить опрос?', text: '«Б» уйдёт.' });
    expect(await first).toBe(false);
    expect(asked.value?.title).toBe('Удалить опрос?');
    // Answering the second question also leaves `asked` empty, so no open question outlives the
    // test.
    asked.value!.answer(false);
    expect(await second).toBe(false);
  });
});
