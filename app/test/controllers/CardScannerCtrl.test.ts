/*
 * Exercises the staff side of the loyalty card against a faked platform, scanner and remote, with
 * one check of the admin menu that leads to it. A scan puts a code into the controller's state and
 * looks the card up, a credit or debit then opens a preview priced by the remote, and accepting
 * sends addPoints, with a watchdog running beside the call. Remote behaviour is scripted with
 * respond, failWith or hold before the call that is to meet it, and a held call ends with answer.
 * State that depends on a promise is examined after flush, while checks placed straight after a
 * call pin what happens synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../helpers/index.ts';
import { APP_ID } from '../../src/config/AppConfig.ts';
import {
  CardScannerCtrl,
  isAcceptableAmount,
  POINTS_WATCHDOG_MS,
  SCANNER_TEXTS as T,
} from '../../src/controllers/CardScannerCtrl.ts';
import { AdminCtrl } from '../../src/controllers/AdminCtrl.ts';
import { staffWorld } from './staffWorld.ts';

/**
 * The code setup scans, so tests that scan again can tell the first card from the later one.
 */
const CARD = '4815162342';
/**
 * Advancing by 0 ms lets settled promises run their callbacks without using up any of the
 * watchdog's time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** a scanner screen whose card has already been scanned (unless `scanned` is false) */
async function setup(scanned = true) {
  const w = staffWorld();
  const ctrl = CardScannerCtrl(w.context('card-scanner'));
  if (scanned) {
    // Not awaited, because the scan stays open until the scanner delivers; awaiting it here would
    // block before deliver is reached.
    void ctrl.scanCode();
    w.scanner.deliver(CARD);
    await flush();
  }
  // Read afresh at each call, so a test can look at the growing list of message and title pairs
  // several times, in the order shown.
  const alerts = () => w.platform.dialogs.alerts.map((a) => [a.message, a.title]);
  return { ...w, ctrl, alerts };
}

// Faked timers are needed by flush and by the watchdog tests, which step through seconds without
// waiting for them.
useFakeClock();

describe('AdminCtrl', () => {
  it('lists the scanner and the bookings, in this order, and opens their addresses', () => {
    const w = staffWorld();
    const ctrl = AdminCtrl(w.context('admin'));
    expect(ctrl.getSections().map((s) => [s.title, s.url])).toEqual([
      ['Сканер карт', '#/admin/scanner'],
      ['Список записей', '#/admin/orders'],
    ]);
    // Index 1 is the bookings row, so the address expected below also proves that open uses the
    // row it is given.
    ctrl.open(ctrl.getSections()[1]);
    expect(w.platform.nav.last).toEqual({ action: 'address', hash: '#/admin/orders' });
  });
});

describe('CardScannerCtrl checks', () => {
  it.each(['pointsActionAdd', 'pointsActionSub'] as const)(
    '%s without a scanned code refuses before looking at the amount',
    async (action) => {
      // 1000 is a valid amount and 'abc' is not, yet both must give the missing-code alert. Were
      // the amount checked first, the last four would report a bad amount instead.
      for (const amount of [1000, '', 0, -3, 'abc']) {
        // A new world for each amount keeps the expected alert list at exactly one entry.
        const { ctrl, alerts, remote } = await setup(false);
        ctrl[action](amount);
        expect(alerts()).toEqual([[T.noCode, T.errorTitle]]);
        expect(ctrl.state.preview).toBe(false);
        // The refusal happens before any remote call, the card look-up included, since nothing was
        // scanned.
        expect(remote.calls).toHaveLength(0);
      }
    },
  );

  // Covers both input forms, numbers and text from a field. '-0.5' is readable as a number but not
  // above zero, and '.' has no digit to read.
  it.each([
    ['empty', ''],
    ['absent', null],
    ['zero', 0],
    ['zero as text', '0'],
    ['negative', -5],
    ['negative text', '-0.5'],
    ['no digit', '.'],
    ['not a number', 'abc'],
  ])('an amount that is %s is refused', async (_label, amount) => {
    const { ctrl, alerts, remote } = await setup();
    // Credit and debit apply the same check, so the two calls give two identical alerts and
    // neither opens the panel.
    ctrl.pointsActionAdd(amount);
    ctrl.pointsActionSub(amount);
    expect(alerts()).toEqual([
      [T.badAmount, T.errorTitle],
      [T.badAmount, T.errorTitle],
    ]);
    expect(ctrl.state.preview).toBe(false);
    // only the scan's own look-up of the card
    expect(remote.methods()).toEqual(['velmineGetCard']);
  });

  // The lower bound is zero itself, not one: 0.5 passes. Text is accepted with spaces around it,
  // as in ' 250 '.
  it.each([0.5, '0.5', 1, '1000', ' 250 '])('accepts %j', (amount) => {
    expect(isAcceptableAmount(amount)).toBe(true);
  });
});

describe('CardScannerCtrl scanning', () => {
  it('a new scan replaces the code; a cancelled or failed one keeps it', async () => {
    const { ctrl, scanner, alerts } = await setup();
    expect(ctrl.state.code).toBe(CARD);
    void ctrl.scanCode();
    scanner.deliver(); // cancelled
    await flush();
    void ctrl.scanCode();
    // A scanner failure is treated like a cancellation: the code stays, and the empty alert list
    // at the end shows that staff are not told.
    scanner.failScan();
    await flush();
    expect(ctrl.state.code).toBe(CARD);
    void ctrl.scanCode();
    scanner.deliver('999000111');
    await flush();
    expect(ctrl.state.code).toBe('999000111');
    expect(alerts()).toEqual([]);
  });

  it('a scan looks the card up: its holder and balance, a spinner until then', async () => {
    const w = staffWorld();
    const ctrl = CardScannerCtrl(w.context('card-scanner'));
    // Holding the answer opens a gap between scan and result in which the loading state can be
    // examined.
    w.remote.hold('velmineGetCard');
    void ctrl.scanCode();
    w.scanner.deliver(CARD);
    await flush();
    expect(w.remote.argsOf('velmineGetCard')).toEqual([[APP_ID, CARD]]);
    // The code is already in place while the look-up is still running, so the screen can show it
    // without waiting for the remote.
    expect(ctrl.state).toMatchObject({ code: CARD, cardLoading: true, card: null, cardError: '' });
    w.remote.answer('velmineGetCard', { holder: 'Ирина Петрова', status: 'active', balance: 120 });
    await flush();
    expect(ctrl.state).toMatchObject({
      cardLoading: false,
      card: { holder: 'Ирина Петрова', balance: 120 },
      cardError: '',
    });
  });

  // One error code has its own text; the others, the numeric 500 included, share the general
  // look-up message.
  it.each([
    ['device-not-found', T.cardUnknown],
    ['not-staff', T.cardLookupFailed],
    [500, T.cardLookupFailed],
  ])('a look-up failing with %s says so on the card, with no alert', async (code, text) => {
    const { ctrl, remote, scanner, alerts } = await setup();
    // Gives the next scan a real balance of 5, so that the later failure has old figures to clear.
    remote.respond('velmineGetCard', { holder: 'Ирина Петрова', status: 'active', balance: 5 });
    void ctrl.scanCode();
    scanner.deliver(CARD);
    await flush();
    expect(ctrl.state.card).toMatchObject({ balance: 5 });
    // the next card's failure leaves nothing of the previous card's figures
    remote.failWith('velmineGetCard', code);
    void ctrl.scanCode();
    scanner.deliver('999000111');
    await flush();
    // The new code is kept although its look-up failed, and card is null rather than still holding
    // the balance of 5.
    expect(ctrl.state).toMatchObject({ code: '999000111', card: null, cardLoading: false, cardError: text });
    expect(alerts()).toEqual([]);
  });

  it("an earlier card's late answer does not show over the card scanned after it", async () => {
    const { ctrl, remote, scanner } = await setup();
    // Held only after setup has finished, so its own look-up is answered and the two scans below
    // are the ones left waiting.
    remote.hold('velmineGetCard');
    void ctrl.scanCode();
    scanner.deliver('111');
    await flush();
    void ctrl.scanCode();
    scanner.deliver('222');
    await flush();
    // answers in call order: setup's card (already answered), then 111, then 222
    remote.answer('velmineGetCard', { holder: 'Вторая', status: 'active', balance: 2 });
    remote.answer('velmineGetCard', { holder: 'Третья', status: 'active', balance: 3 });
    await flush();
    // The state ends with the answer for 222, balance 3, and nothing of the answer for 111,
    // balance 2.
    expect(ctrl.state.card).toMatchObject({ holder: 'Третья', balance: 3 });
    expect(ctrl.state.cardLoading).toBe(false);
  });

  it('a cancelled scan keeps the card shown and asks nothing', async () => {
    const { ctrl, remote, scanner } = await setup();
    void ctrl.scanCode();
    scanner.deliver();
    await flush();
    // The single call is the one from setup; a scan without a code must not start another look-up.
    expect(remote.argsOf('velmineGetCard')).toHaveLength(1);
  });

  it('a second tap while the scanner is open opens no second one', async () => {
    const { ctrl, scanner } = await setup();
    void ctrl.scanCode();
    void ctrl.scanCode();
    expect(scanner.opened).toBe(2); // the one of setup, and this one
    // Ending the open scan, even by failure, must release the guard against double opening.
    // Otherwise the next tap would do nothing and the count would stay at 2 instead of reaching 3.
    scanner.failScan();
    await flush();
    void ctrl.scanCode();
    expect(scanner.opened).toBe(3);
  });

  it('a scan during a preview changes the card the confirmation goes to', async () => {
    const { ctrl, scanner, remote } = await setup();
    remote.respond('velmineGetPrice', 50);
    // Called without an argument, the operations take the amount from state, which is how the
    // tests imitate a filled-in field.
    ctrl.state.amount = '1000';
    ctrl.pointsActionAdd();
    void ctrl.scanCode();
    scanner.deliver('777');
    await flush();
    // The barcode is read when the confirmation is sent, not when the preview was opened, so 777
    // goes out although the preview began with the card from setup.
    ctrl.pointsActionAccept();
    expect(remote.argsOf('addPoints')[0][0]).toMatchObject({ barcode: '777' });
  });
});

describe('CardScannerCtrl with a code the salon knows no card by', () => {
  it('says so, and stops credit, debit and confirmation until a known card is scanned', async () => {
    const { ctrl, remote, scanner, alerts } = await setup();
    // The preview is priced while the card is still known. This makes it confirmable, so the
    // refusal below can come only from the unknown card and not from a missing price.
    remote.respond('velmineGetPrice', 50);
    ctrl.pointsActionAdd(1000);
    await flush();
    expect(ctrl.state).toMatchObject({ preview: true, previewed: true });

    // scanned over the open preview
    remote.failWith('velmineGetCard', 'device-not-found');
    void ctrl.scanCode();
    scanner.deliver('000111222');
    await flush();
    expect(ctrl.state).toMatchObject({ code: '000111222', cardUnknown: true, cardError: T.cardUnknown });
    // Even an open and priced preview must not be sent for an unknown card; the list of remote
    // methods below contains no addPoints.
    ctrl.pointsActionAccept();
    // Closes the old panel so that the credit and debit that follow are tried as fresh operations.
    ctrl.pointsActionCancel();
    ctrl.pointsActionAdd(1000);
    ctrl.pointsActionSub(1000);
    expect(alerts()).toEqual([
      [T.cardUnknown, T.errorTitle],
      [T.cardUnknown, T.errorTitle],
    ]);
    // With the look-ups filtered out, the one call left is the price of the first preview. Credit
    // and debit were refused before asking for a price or a limit.
    expect(remote.methods().filter((m) => m !== 'velmineGetCard')).toEqual(['velmineGetPrice']);

    // Replaces the scripted failure, so the next scan finds a card and has to lift the block.
    remote.respond('velmineGetCard', { holder: 'Ирина Петрова', status: 'active', balance: 5 });
    void ctrl.scanCode();
    scanner.deliver(CARD);
    await flush();
    expect(ctrl.state).toMatchObject({ cardUnknown: false, cardError: '' });
    ctrl.pointsActionSub(1000);
    expect(ctrl.state).toMatchObject({ preview: true, operation: 'minus' });
  });

  // Operations are blocked by the cardUnknown flag, not by the absence of card data. A server
  // error leaves the flag false, so staff can go on working while the look-up is failing.
  it('a look-up that failed otherwise is no unknown card: the operations stay open', async () => {
    const { ctrl, remote, scanner, alerts } = await setup();
    remote.failWith('velmineGetCard', 500);
    void ctrl.scanCode();
    scanner.deliver('999000111');
    await flush();
    expect(ctrl.state).toMatchObject({ cardUnknown: false, cardError: T.cardLookupFailed });
    ctrl.pointsActionAdd(1000);
    expect(ctrl.state.preview).toBe(true);
    expect(alerts()).toEqual([]);
  });
});

describe('CardScannerCtrl previews', () => {
  it('a credit asks for the points of the amount and shows them', async () => {
    const { ctrl, remote } = await setup();
    remote.respond('velmineGetPrice', 50);
    ctrl.pointsActionAdd('1000');
    // Checked before flush: the panel opens at once with 0 points, and the price fills in later.
    expect(ctrl.state).toMatchObject({ preview: true, operation: 'plus', points: 0 });
    await flush();
    // The text '1000' reaches the remote as the number 1000. The credit request carries the amount
    // alone, unlike the debit request, which also names the salon and the card.
    expect(remote.argsOf('velmineGetPrice')).toEqual([[1000]]);
    expect(ctrl.state.points).toBe(50);
  });

  it('a debit of 999.9 answered with price 100.6 leaves 899 to pay (cut, not rounded)', async () => {
    const { ctrl, remote } = await setup();
    remote.respond('velmineGetLimit', { points: 100.6, price: 100.6 });
    ctrl.pointsActionSub(999.9);
    expect(ctrl.state.operation).toBe('minus');
    await flush();
    expect(remote.argsOf('velmineGetLimit')).toEqual([[APP_ID, CARD, 999.9]]);
    // 999.9 less 100.6 is 899.3, shown as 899. The points themselves keep their fraction.
    expect(ctrl.state).toMatchObject({ points: 100.6, sumToPay: 899 });
  });

  it('until the server answers the preview is not confirmable, without an overlay', async () => {
    const { ctrl, remote, platform } = await setup();
    remote.respond('velmineGetPrice', 50);
    ctrl.pointsActionAdd(1000);
    await flush();
    // The first preview ended with previewed set to true. Opening another after it checks that the
    // flag is reset and does not carry over to an amount not yet priced.
    ctrl.pointsActionCancel();
    remote.hold('velmineGetPrice');
    ctrl.pointsActionAdd(2000);
    expect(ctrl.state).toMatchObject({ preview: true, previewed: false });
    // Waiting for a price does not bring up the loading overlay; that belongs to the confirmation.
    expect(platform.loading.log).toEqual([]);
    // Accepting without a price is ignored, so no points are sent for a preview that staff have
    // not seen completed.
    ctrl.pointsActionAccept();
    expect(remote.argsOf('addPoints')).toEqual([]);
    remote.answer('velmineGetPrice', 100);
    await flush();
    expect(ctrl.state).toMatchObject({ points: 100, previewed: true });
  });

  it('only the latest preview counts when an earlier answer comes back late', async () => {
    const { ctrl, remote } = await setup();
    // Both requests are held so the test can choose the order in which they finish.
    remote.hold('velmineGetPrice').hold('velmineGetLimit');
    ctrl.pointsActionAdd(1000);
    ctrl.pointsActionCancel();
    ctrl.pointsActionSub(1000);
    remote.answer('velmineGetLimit', { points: 300, price: 300 });
    // The cancelled credit answers last. Its 50 must not overwrite the debit's 300, which leaves
    // 1000 - 300 = 700 to pay.
    remote.answer('velmineGetPrice', 50);
    await flush();
    expect(ctrl.state).toMatchObject({ operation: 'minus', points: 300, sumToPay: 700 });
  });

  it.each([
    ['not-enough-points', T.notEnoughPoints],
    ['device-not-found', T.deviceNotFound],
    ['not-staff', T.unknown],
    [500, T.unknown],
  ])('a preview failing with %s says so; the panel stays and cannot be confirmed', async (code, text) => {
    const { ctrl, remote, alerts } = await setup();
    // A successful preview comes first, so the failing one must actively clear previewed instead
    // of merely finding it false.
    remote.respond('velmineGetLimit', { points: 10, price: 10 });
    ctrl.pointsActionSub(100);
    await flush();
    ctrl.pointsActionCancel();
    remote.failWith('velmineGetLimit', code);
    ctrl.pointsActionSub(100);
    await flush();
    expect(alerts()).toEqual([[text, T.errorTitle]]);
    // The panel stays open after the error, but with previewed false the accept below sends
    // nothing.
    expect(ctrl.state).toMatchObject({ preview: true, previewed: false });
    ctrl.pointsActionAccept();
    await flush();
    expect(remote.argsOf('addPoints')).toEqual([]);
  });

  it('cancel hides the panel and keeps the code and the amount', async () => {
    const { ctrl, remote } = await setup();
    remote.respond('velmineGetPrice', 5);
    ctrl.state.amount = '100';
    ctrl.pointsActionAdd();
    ctrl.pointsActionCancel();
    expect(ctrl.state).toMatchObject({ preview: false, code: CARD, amount: '100' });
  });
});

describe('CardScannerCtrl confirmation', () => {
  it('after a credit preview of 1000 sends the sum as typed, whatever the preview showed', async () => {
    const { ctrl, remote } = await setup();
    remote.respond('velmineGetPrice', 50);
    ctrl.state.amount = '1000';
    ctrl.pointsActionAdd();
    await flush();
    ctrl.pointsActionAccept();
    const [record] = remote.argsOf('addPoints')[0];
    // Comparing the serialised text fixes the key order and rules out extra keys, which an object
    // comparison would partly overlook. It also shows that points is the number 1000, neither the
    // typed text nor the quoted 50.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({ appID: APP_ID, barcode: CARD, points: 1000, type: 'plus' }),
    );
  });

  it('on success: overlay off, "Velmine" alert and at once the main menu with the history cleared', async () => {
    const { ctrl, remote, platform, alerts } = await setup();
    // With alerts held, the move to the menu can't depend on the success message being dismissed.
    platform.dialogs.holdAlerts = true;
    remote.hold('addPoints');
    ctrl.state.amount = 300;
    ctrl.pointsActionSub();
    await flush();
    ctrl.pointsActionAccept();
    expect(platform.loading.text).toBe(T.sending);
    remote.answer('addPoints', true);
    await flush();
    expect(platform.loading.visible).toBe(false);
    expect(alerts()).toEqual([[T.success, T.successTitle]]);
    // The root action replaces the navigation history, so going back from the menu does not return
    // to a finished operation.
    expect(platform.nav.last).toEqual({ action: 'root', state: 'dash', params: undefined });
    expect(ctrl.state.preview).toBe(false);
    expect(remote.argsOf('addPoints')[0][0]).toMatchObject({ points: 300, type: 'minus' });
    // nothing more when the watchdog's time comes
    await vi.advanceTimersByTimeAsync(POINTS_WATCHDOG_MS);
    expect(alerts()).toHaveLength(1);
  });

  it('the watchdog speaks after 5000 ms; a late success is still handled', async () => {
    const { ctrl, remote, platform, alerts } = await setup();
    remote.hold('addPoints');
    ctrl.pointsActionAdd(100);
    await flush();
    ctrl.pointsActionAccept();
    // Tests the exact boundary: nothing is said at 4999 ms, and the next millisecond brings the
    // timeout alert.
    await vi.advanceTimersByTimeAsync(POINTS_WATCHDOG_MS - 1);
    expect(alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.loading.visible).toBe(false);
    expect(alerts()).toEqual([[T.timeout, T.errorTitle]]);
    // A timeout leaves staff on the screen, because the outcome of the request is still unknown at
    // that point.
    expect(platform.nav.history).toEqual([]);
    // Answered without a value: a call that completes counts as success whatever it returns, even
    // after the timeout was announced.
    remote.answer('addPoints');
    await flush();
    expect(alerts()).toEqual([
      [T.timeout, T.errorTitle],
      [T.success, T.successTitle],
    ]);
    expect(platform.nav.last).toMatchObject({ action: 'root', state: 'dash' });
  });

  it("an earlier confirmation's watchdog does not speak over a later one", async () => {
    const { ctrl, remote, platform, alerts } = await setup();
    remote.failWith('addPoints', 'not-enough-points');
    ctrl.pointsActionSub(100);
    await flush();
    ctrl.pointsActionAccept();
    // The first confirmation fails at once, at about 0 ms, and the second starts at 3000. After
    // 2500 more the clock is at 5500, past the first watchdog's 5000 but short of the second's
    // 8000. A timer left running after the failure would show a timeout alert here and take the
    // overlay away.
    await vi.advanceTimersByTimeAsync(3000);
    remote.hold('addPoints');
    ctrl.pointsActionSub(50);
    await flush();
    ctrl.pointsActionAccept();
    await vi.advanceTimersByTimeAsync(2500);
    expect(platform.loading.text).toBe(T.sending);
    expect(alerts().map(([m]) => m)).toEqual([T.notEnoughPoints]);
  });

  it('"not-enough-points" closes the panel and keeps code and amount for another try', async () => {
    const { ctrl, remote, platform, alerts } = await setup();
    remote.failWith('addPoints', 'not-enough-points');
    ctrl.state.amount = '5000';
    ctrl.pointsActionSub();
    await flush();
    ctrl.pointsActionAccept();
    await flush();
    expect(platform.loading.visible).toBe(false);
    expect(alerts()).toEqual([[T.notEnoughPoints, T.errorTitle]]);
    // A refused debit closes the panel but not the work: the amount can be lowered and tried again
    // without a new scan.
    expect(ctrl.state).toMatchObject({ preview: false, code: CARD, amount: '5000' });
    expect(platform.nav.history).toEqual([]);

    remote.respond('addPoints', true);
    ctrl.state.amount = '500';
    ctrl.pointsActionSub();
    await flush();
    ctrl.pointsActionAccept();
    await flush();
    // Both attempts reached the remote, the second with the lowered amount, so the first failure
    // left nothing blocking the retry.
    expect(remote.argsOf('addPoints').map(([r]) => (r as { points: number }).points)).toEqual([5000, 500]);
    expect(platform.nav.last).toMatchObject({ action: 'root', state: 'dash' });
  });

  // Groups the failures by what staff can do about them; a code without its own text falls back to
  // the general message.
  it.each([
    ['device-not-found', T.deviceNotFound],
    // a credit of a sum that earns 0 points
    ['amount-too-small', T.amountTooSmall],
    // the salon's database away or its disk full: nothing changed, and the staff are told so
    ['database-unavailable', T.notSaved],
    ['storage-full', T.notSaved],
    ['too-many-requests', T.unknown],
  ])('a confirmation failing with %s shows its message', async (code, text) => {
    const { ctrl, remote, alerts } = await setup();
    remote.failWith('addPoints', code);
    ctrl.pointsActionAdd(10);
    await flush();
    ctrl.pointsActionAccept();
    await flush();
    // Takes the last alert, since the failure is reported after whatever the preview may have
    // shown.
    expect(alerts().at(-1)).toEqual([text, T.errorTitle]);
  });
});
