import { ErrorCodes } from '@velmine/protocol';

/** the server's database was away or full: nothing was written, and the same request may go through later */
export function notSaved(code: unknown): boolean {
  return code === ErrorCodes.databaseUnavailable || code === ErrorCodes.storageFull;
}

export const NOT_SAVED_TEXT =
  'Сервер сейчас не может сохранить данные: ничего не изменилось, повторите через минуту';
