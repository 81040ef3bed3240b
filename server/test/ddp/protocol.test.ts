/*
 * Checks the connection layer below methods and subscriptions: version negotiation, malformed or
 * oversized frames, pings and deep nesting. One server and one fixture serve all tests, so items
 * added by one test are still there in the next; tests therefore use their own ids or compare
 * counts before and after. Most cases send raw text, wait for the answering frame, and then show
 * that the same socket or another one still works. Connections opened with handshake: false leave
 * the connect message to the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDdp, type Frame } from '../helpers/ddpClient.ts';
import { itemsFixture, startTestServer, type TestServer } from '../helpers/testServer.ts';

let t: TestServer;
const fixture = itemsFixture([{ _id: 'i1', appId: 'app', title: 'One' }]);

beforeAll(async () => {
  // register is handed over as a bare function, so it must work without its this.
  t = await startTestServer(fixture.register);
});
afterAll(async () => {
  await t.close();
});

describe('version negotiation', () => {
  // A connect succeeds when version is a known one and also appears in support. Otherwise the
  // answer offers a version: support ['2', 'pre1'] gets 'pre1', the first one both sides know,
  // while ['2'] shares none and gets '1'. Wrong types, or a version absent from its own support
  // list, also get '1'.
  it.each([
    { version: '1', support: ['1', 'pre2', 'pre1'], answer: 'connected' },
    { version: 'pre2', support: ['pre2', 'pre1'], answer: 'connected' },
    { version: 'pre1', support: ['pre1'], answer: 'connected' },
    { version: 'pre2', support: ['1', 'pre2'], answer: 'failed', offered: '1' },
    { version: '2', support: ['2', 'pre1'], answer: 'failed', offered: 'pre1' },
    { version: '2', support: ['2'], answer: 'failed', offered: '1' },
    { version: '1', support: ['pre1'], answer: 'failed', offered: '1' },
    { version: 1, support: ['1'], answer: 'failed', offered: '1' },
    { version: '1', support: undefined, answer: 'failed', offered: '1' },
    { version: '1', support: ['1', 2], answer: 'failed', offered: '1' },
  ])('connect $version / $support → $answer $offered', async ({ version, support, answer, offered }) => {
    const c = await t.connect({ handshake: false });
    c.send({ msg: 'connect', version, support });
    const frame = await c.waitFor((f) => f.msg === 'connected' || f.msg === 'failed');
    expect(frame.msg).toBe(answer);
    if (answer === 'failed') {
      expect(frame.version).toBe(offered);
      // The server has to close the socket after a failed negotiation; if it didn't, this wait
      // would run into the test timeout.
      await c.closed;
    } else {
      // The session id has 17 characters from an alphabet without the easily confused 0, 1, I, O
      // and l.
      expect(frame.session).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/);
    }
  });

  it('ignores what the client sent after a connect that failed', async () => {
    const c = await t.connect({ handshake: false });
    c.send({ msg: 'connect', version: '9', support: ['9'] });
    // Sent straight after the connect, before the client can have learned that it failed, so the
    // server has to drop it.
    c.send({ msg: 'method', method: 'addItem', id: 'm1', params: [{ _id: 'x9', appId: 'app', title: 'x' }] });
    await c.closed;
    // The greeting has no msg field, so it gets a label here to make the full frame list
    // comparable.
    expect(c.frames.map((f) => f.msg ?? 'greeting')).toEqual(['greeting', 'failed']);
    expect(fixture.items.some((i) => i._id === 'x9')).toBe(false);
  });

  it('greets with a frame without msg, as Meteor does', async () => {
    const c = await t.connect({ handshake: false });
    // The greeting may have arrived before this line runs, so frames already received must count
    // too.
    await c.waitFor((f) => f.server_id !== undefined, { past: true });
    expect(c.frames[0]).toEqual({ server_id: '0' });
  });
});

describe('malformed frames', () => {
  // offending is given just for Bad request rows that should echo an object. Rows with another
  // reason expect their whole raw text back, parsed.
  const bad = (reason: string, raw: string, offending?: Frame) => ({ reason, raw, offending });
  it.each([
    bad('Bad request', 'not json'),
    bad('Bad request', '[1,2]'),
    bad('Bad request', '42'),
    bad('Bad request', '{"id":"x"}', { id: 'x' }),
    bad('Bad request', '{"msg":5}', { msg: 5 }),
    bad('Bad request', '{"msg":"hello"}', { msg: 'hello' }),
    bad('Bad request', '{"msg":"method","method":"addItem","id":"1","params":[{"$type":"nope","$value":1}]}'),
    bad('Already connected', '{"msg":"connect","version":"1","support":["1"]}'),
    bad('Malformed subscription', '{"msg":"sub","id":7,"name":"items"}'),
    bad('Malformed subscription', '{"msg":"sub","id":"s","params":["app"]}'),
    bad('Malformed subscription', '{"msg":"sub","id":"s","name":"items","params":{"0":"app"}}'),
    bad('Malformed subscription', '{"msg":"unsub"}'),
    bad('Malformed method invocation', '{"msg":"method","method":"addItem"}'),
    bad('Malformed method invocation', '{"msg":"method","id":"1","method":["addItem"]}'),
    bad('Malformed method invocation', '{"msg":"method","id":"1","method":"addItem","params":"x"}'),
    bad(
      'Malformed method invocation',
      '{"msg":"method","id":"1","method":"addItem","params":[],"randomSeed":5}',
    ),
  ])('$raw → $reason', async ({ reason, raw, offending }) => {
    const c = await t.connect();
    // Compared as a count, because the shared store may hold items from earlier tests.
    const before = fixture.items.length;
    c.send(raw);
    const err = await c.waitFor((f) => f.msg === 'error');
    expect(err.reason).toBe(reason);
    // Three outcomes are possible: the echo named in the row, the parsed raw text, or no echo at
    // all. The last applies to text that isn't JSON, to JSON that isn't an object such as 42, and
    // to an unknown EJSON type.
    if (offending) expect(err.offendingMessage).toEqual(offending);
    else if (reason !== 'Bad request') expect(err.offendingMessage).toEqual(JSON.parse(raw));
    else expect(err.offendingMessage).toBeUndefined();
    // the session keeps working
    c.send({ msg: 'ping', id: 'after' });
    expect(await c.waitFor((f) => f.msg === 'pong')).toEqual({ msg: 'pong', id: 'after' });
    await c.sub('items', 'app');
    expect(fixture.items.length).toBe(before);
    await c.close();
  });

  it.each([
    { raw: '{"msg":"sub","id":"s","name":"items","params":["app"]}' },
    { raw: '{"msg":"method","id":"1","method":"removeItem","params":["i1"]}' },
    { raw: '{"msg":"ping","id":"p"}' },
  ])('before connect: $raw → Must connect first, nothing done', async ({ raw }) => {
    const c = await t.connect({ handshake: false });
    c.send(raw);
    const err = await c.waitFor((f) => f.msg === 'error');
    expect(err).toEqual({ msg: 'error', reason: 'Must connect first', offendingMessage: JSON.parse(raw) });
    // The removeItem row would have deleted i1 if the server had run it before the connect.
    expect(fixture.items.map((i) => i._id)).toContain('i1');
    // The error must not use up the connection: a proper connect on the same socket still
    // succeeds.
    c.send({ msg: 'connect', version: '1', support: ['1'] });
    await c.waitFor((f) => f.msg === 'connected');
  });

  it('closes a socket that sends a frame over 64 KiB with 1009 and keeps serving the others', async () => {
    const other = await t.connect();
    await other.sub('items', 'app');
    const big = await t.connect();
    // 64 KiB is 65,536 bytes, so the 70,000 character title alone goes over. The 60,000 character
    // one below stays under it even with the surrounding JSON.
    big.send({
      msg: 'method',
      method: 'addItem',
      id: '1',
      params: [{ _id: 'big', appId: 'app', title: 'x'.repeat(70_000) }],
    });
    expect((await big.closed).code).toBe(1009);
    expect(fixture.items.some((i) => i._id === 'big')).toBe(false);
    // a frame just under the limit is fine
    const title = 'y'.repeat(60_000);
    // The other client subscribed before the oversized frame was sent, so getting the new title
    // shows that its subscription survived as well as its socket.
    expect(await other.call('addItem', { _id: 'nearly', appId: 'app', title })).toBe('nearly');
    expect(other.doc('items', 'nearly')?.title).toBe(title);
  });

  it('answers ping with pong at once, echoing the id or none', async () => {
    const c = await t.connect();
    c.send({ msg: 'ping', id: 'abc' });
    c.send({ msg: 'ping' });
    // Waits for the pong without an id, which answers the second ping, so both pongs are present
    // when the list is compared.
    await c.waitFor((f) => f.msg === 'pong' && f.id === undefined);
    expect(c.frames.filter((f) => f.msg === 'pong')).toEqual([{ msg: 'pong', id: 'abc' }, { msg: 'pong' }]);
  });

  it('treats a binary frame as a bad request', async () => {
    const c = await t.connect();
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await c.waitFor((f) => f.msg === 'error')).reason).toBe('Bad request');
  });

  it('refuses upgrades on other paths', async () => {
    // Replacing 'http' turns the server address into a ws one. The refusal comes during the HTTP
    // upgrade, so the client sees a 404 status and never a DDP frame.
    await expect(connectDdp(`${t.url.replace('http', 'ws')}/sockjs`)).rejects.toThrow(/404/);
  });
});

describe('hostile frames', () => {
  // Builds the frame as text, so no deeply nested value has to exist in the test itself. For
  // example, deep(2) ends in "params":[[1]]}.
  const deep = (levels: number, inner = '1') =>
    '{"msg":"method","id":"d","method":"addItem","params":' +
    '['.repeat(levels) +
    inner +
    ']'.repeat(levels) +
    '}';

  // The rows reach the nesting check by different routes: before and after the handshake, with an
  // EJSON value at the bottom, and through objects instead of arrays.
  it.each([
    { when: 'before connect', handshake: false, raw: deep(5000) },
    { when: 'after connect', handshake: true, raw: deep(5000) },
    { when: 'after connect, inside EJSON', handshake: true, raw: deep(5000, '{"$date":1}') },
    {
      when: 'after connect, objects',
      handshake: true,
      raw: '{"msg":"x","a":' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5000) + '}',
    },
  ])(
    'a frame nesting 5,000 levels $when is a bad request, and the server lives on',
    async ({ handshake, raw }) => {
      const other = await t.connect();
      const c = handshake ? await t.connect() : await t.connect({ handshake: false });
      c.send(raw);
      const err = await c.waitFor((f) => f.msg === 'error');
      // The reason stands alone, without an offendingMessage, so the deep value is not sent back.
      expect(err).toEqual({ msg: 'error', reason: 'Bad request' });
      // the same socket and every other one keep working
      if (!handshake) c.send({ msg: 'connect', version: '1', support: ['1'] });
      c.send({ msg: 'ping', id: 'still' });
      expect(await c.waitFor((f) => f.msg === 'pong')).toEqual({ msg: 'pong', id: 'still' });
      // The id combines the handshake flag and the frame length, which differs between the rows,
      // so no two rows add the same item to the shared store.
      expect(
        await other.call('addItem', {
          _id: `after-deep-${String(handshake)}-${raw.length}`,
          appId: 'app',
          title: 't',
        }),
      ).toBeTruthy();
    },
  );

  it('accepts a frame nesting up to the limit', async () => {
    const c = await t.connect();
    // Thirty arrays inside the frame object make 31 levels. The message is a pong, which needs no
    // answer, so an error frame could come just from the nesting.
    c.send('{"msg":"pong","a":' + '['.repeat(30) + ']'.repeat(30) + '}');
    c.send({ msg: 'ping', id: 'ok' });
    await c.waitFor((f) => f.msg === 'pong');
    expect(c.frames.some((f) => f.msg === 'error')).toBe(false);
  });

  it('echoes an offending message only within the echo budget, as the client sent it', async () => {
    const c = await t.connect();
    // The numeric id makes the call malformed while its $binary is valid. Comparing with
    // JSON.parse shows that the echo keeps the $binary form instead of decoded bytes.
    const small = '{"msg":"method","id":5,"method":"addItem","params":[{"$binary":"AAAA"}]}';
    c.send(small);
    expect((await c.waitFor((f) => f.msg === 'error')).offendingMessage).toEqual(JSON.parse(small));
    // a large $binary is neither decoded into the echo (7× its size) nor echoed at all
    c.send(`{"msg":"method","id":6,"method":"addItem","params":[{"$binary":"${'A'.repeat(40_000)}"}]}`);
    // The first error is still among the received frames. find returns that one, so the comparison
    // by identity lets just the second error match.
    const err = await c.waitFor((f) => f.msg === 'error' && f !== c.frames.find((x) => x.msg === 'error'));
    expect(err).toEqual({ msg: 'error', reason: 'Malformed method invocation' });
  });
});
