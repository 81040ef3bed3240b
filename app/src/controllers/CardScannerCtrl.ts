import { reactive } from 'vue';
import { type CardInfo, ErrorCodes, type PointsRecord } from '@velmine/protocol';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { startWatchdog } from './watchdog.ts';

export const SCANNER_TEXTS = {
  errorTitle: 'Ошибка',
  noCode: 'Сначала отсканируйте код',
  badAmount: 'Укажите корректную цифру!',
  timeout: 'Произошла ошибка, попробуйте позже',
  notEnoughPoints: 'Недостаточно баллов для списания',
  deviceNotFound: 'Идентификатор устройства не найден',
  amountTooSmall: 'Сумма слишком мала: за неё не начисляется ни одного балла',
  notSaved: 'Сервер сейчас не может сохранить операцию: баллы не изменились, повторите через минуту',
  unknown: 'Произошла неизвестная ошибка',
  sending: 'Идет отправка данных на сервер',
  success: 'Операция завершилась успешно!',
  cardUnknown: 'В салоне нет карты с таким кодом: отсканируйте бонусную карту гостя',
  cardLookupFailed: 'Не удалось узнать владельца и баланс карты',
  successTitle: 'Velmine',
} as const;

/** how long the overlay waits for the server before the staff member gets the screen back */
export const POINTS_WATCHDOG_MS = 5000;

export type PointsOperation = 'plus' | 'minus';
/** what the amount field may hold: Ionic gives text, tests and callers may give a number */
export type AmountInput = number | string | null | undefined;

export interface ScannerState {
  /** the text of the last successful scan; never shown */
  code: string;
  amount: AmountInput;
  preview: boolean;
  /**
   * the server has answered the preview on show: until then, and after a refusal, its figures
   * are not this operation's and it cannot be confirmed
   */
  previewed: boolean;
  operation: PointsOperation;
  points: number;
  /** debit only: the part of the amount still to pay, in whole roubles */
  sumToPay: number;
  /** whose card the scanned code is and its balance, once the server has said */
  card: CardInfo | null;
  cardLoading: boolean;
  /** why the card could not be shown; empty when nothing went wrong */
  cardError: string;
  /** the server knows no card by the code: no credit or debit until another code is scanned */
  cardUnknown: boolean;
}

/** greater than 0, and its text holds at least one digit; an empty field is not an amount */
export function isAcceptableAmount(amount: AmountInput): boolean {
  if (amount === null || amount === undefined) return false;
  const text = String(amount).trim();
  return /\d/.test(text) && Number(text) > 0;
}

function errorCode(err: unknown): unknown {
  return err && typeof err === 'object' && 'error' in err ? (err as { error: unknown }).error : undefined;
}

/** The message for a failed call, by its error code. */
export function scannerErrorText(err: unknown): string {
  switch (errorCode(err)) {
    case ErrorCodes.notEnoughPoints:
      return SCANNER_TEXTS.notEnoughPoints;
    case ErrorCodes.deviceNotFound:
      return SCANNER_TEXTS.deviceNotFound;
    case ErrorCodes.amountTooSmall:
      return SCANNER_TEXTS.amountTooSmall;
    // nothing was written: the staff member may simply try again
    case ErrorCodes.databaseUnavailable:
    case ErrorCodes.storageFull:
      return SCANNER_TEXTS.notSaved;
    default:
      return SCANNER_TEXTS.unknown;
  }
}

/**
 * The card scanner: scan a card, type the purchase sum, preview a credit or a debit on the server
 * and confirm it. Rebuilt on every entry, so nothing of a previous operation survives.
 */
export function CardScannerCtrl(ctx: CtrlContext) {
  const { dialogs, loading, nav, scanner } = ctx.platform;

  const state = reactive<ScannerState>({
    code: '',
    amount: '',
    preview: false,
    previewed: false,
    operation: 'plus',
    points: 0,
    sumToPay: 0,
    card: null,
    cardLoading: false,
    cardError: '',
    cardUnknown: false,
  });
  // only the latest preview's answer may change the numbers: an earlier one may come back later
  let previewSeq = 0;
  let cardSeq = 0;
  let scanning = false;

  const error = (text: string) => void dialogs.alert(text, SCANNER_TEXTS.errorTitle);

  async function scanCode(): Promise<void> {
    if (!scanner) {
      console.warn('no barcode scanner on this device');
      return;
    }
    // a second tap while the scanner is open would open another one over it
    if (scanning) return;
    scanning = true;
    try {
      const result = await scanner.scan();
      // a cancelled or empty scan keeps the code in force
      if (!result.cancelled && result.text) {
        state.code = result.text;
        lookUpCard(result.text);
      }
    } catch (e) {
      console.warn('scan failed', e);
    } finally {
      scanning = false;
    }
  }

  /** the holder and balance of a freshly scanned card; a later scan's answer wins */
  function lookUpCard(code: string): void {
    const seq = ++cardSeq;
    state.card = null;
    state.cardError = '';
    state.cardUnknown = false;
    state.cardLoading = true;
    ctx.remote.call('velmineGetCard', APP_ID, code).then(
      (info) => {
        if (seq !== cardSeq) return;
        state.cardLoading = false;
        if (info && typeof info === 'object') state.card = { ...info, balance: Number(info.balance) };
        else state.cardError = SCANNER_TEXTS.cardLookupFailed;
      },
      (err: unknown) => {
        if (seq !== cardSeq) return;
        console.warn('velmineGetCard failed', err);
        state.cardLoading = false;
        // a failed look-up is not an unknown card: the operation may still go through
        state.cardUnknown = errorCode(err) === ErrorCodes.deviceNotFound;
        state.cardError = state.cardUnknown ? SCANNER_TEXTS.cardUnknown : SCANNER_TEXTS.cardLookupFailed;
      },
    );
  }

  /** the checks every operation starts with; true when it may go on */
  function checked(amount: AmountInput): boolean {
    if (!state.code) {
      error(SCANNER_TEXTS.noCode);
      return false;
    }
    if (state.cardUnknown) {
      error(SCANNER_TEXTS.cardUnknown);
      return false;
    }
    if (!isAcceptableAmount(amount)) {
      error(SCANNER_TEXTS.badAmount);
      return false;
    }
    return true;
  }

  function computePointsForAdd(amount: number): void {
    const seq = ++previewSeq;
    ctx.remote.call('velmineGetPrice', amount).then(
      (points) => {
        if (seq !== previewSeq) return;
        state.points = Number(points);
        state.previewed = true;
      },
      (err: unknown) => {
        console.warn('velmineGetPrice failed', err);
        error(scannerErrorText(err));
      },
    );
  }

  function computePoints(amount: number): void {
    const seq = ++previewSeq;
    ctx.remote.call('velmineGetLimit', APP_ID, state.code, amount).then(
      (limit) => {
        if (seq !== previewSeq) return;
        state.points = Number(limit?.points);
        // whole roubles: fractions are cut off, never rounded
        state.sumToPay = Math.trunc(amount) - Math.trunc(Number(limit?.price));
        state.previewed = true;
      },
      (err: unknown) => {
        console.warn('velmineGetLimit failed', err);
        error(scannerErrorText(err));
      },
    );
  }

  function pointsActionAdd(amount: AmountInput = state.amount): void {
    if (!checked(amount)) return;
    state.preview = true;
    state.previewed = false;
    state.operation = 'plus';
    computePointsForAdd(Number(amount));
  }

  function pointsActionSub(amount: AmountInput = state.amount): void {
    if (!checked(amount)) return;
    state.preview = true;
    state.previewed = false;
    state.operation = 'minus';
    computePoints(Number(amount));
  }

  function pointsActionCancel(): void {
    previewSeq++;
    state.preview = false;
  }

  function submitPoints(amount: AmountInput, operation: PointsOperation): void {
    if (!state.code) {
      error(SCANNER_TEXTS.noCode);
      return;
    }
    // the sum as typed: the server converts it, whatever the preview showed
    const record: PointsRecord = {
      appID: APP_ID,
      barcode: state.code,
      points: Number(amount),
      type: operation,
    };

    loading.show(SCANNER_TEXTS.sending);
    // each confirmation has its own watchdog, so an earlier one cannot speak over a later one
    const watchdog = startWatchdog(POINTS_WATCHDOG_MS, () => {
      loading.hide();
      error(SCANNER_TEXTS.timeout);
    });

    ctx.remote.call('addPoints', record).then(
      () => {
        loading.hide();
        watchdog.settle();
        state.preview = false;
        void dialogs.alert(SCANNER_TEXTS.success, SCANNER_TEXTS.successTitle);
        // not waiting for the alert: the main menu opens behind it
        nav.root('dash');
      },
      (err: unknown) => {
        loading.hide();
        watchdog.settle();
        state.preview = false;
        console.warn('addPoints failed', err);
        error(scannerErrorText(err));
      },
    );
  }

  function pointsActionAccept(): void {
    // a figure not yet given, or refused, is not confirmed; nor one for a card scanned over it that the salon does not know
    if (!state.previewed || state.cardUnknown) return;
    submitPoints(state.amount, state.operation);
  }

  return {
    state,
    scanCode,
    pointsActionAdd,
    pointsActionSub,
    pointsActionCancel,
    pointsActionAccept,
    submitPoints,
  };
}
export type CardScannerCtrlInstance = ReturnType<typeof CardScannerCtrl>;
