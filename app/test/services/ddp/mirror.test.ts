/*
 * Exercises the client's local copies of the server's collections: how added, changed and removed
 * frames alter them, what queries return and when their listeners run. Frames are fed through the
 * harness's sockets, and settle() lets the batched notifications go out before they are checked.
 * The second half covers a reconnect, where the documents of the new session are held back until
 * the earlier subscriptions have been answered and then replace the old ones in one step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, settle } from './stub.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an added frame. Without fields the mirrored document holds nothing but its _id.
 */
const added = (id: string, fields: Record<string, unknown> = {}, collection = 'news') => ({
  msg: 'added',
  collection,
  id,
  fields,
});

describe('mirrors', () => {
  it('keeps data that arrives before any query, in arrival order', () => {
    const { client, connect } = harness();
    const s = connect();
    s.receive(added('b', { n: 2 }), added('a', { n: 1 }), added('c', { n: 3 }));
    expect(
      client
        .collection('news')
        .find()
        .fetch()
        .map((d) => d._id),
    ).toEqual(['b', 'a', 'c']);
  });

  it('applies changed with fields and cleared, keeping the place', () => {
    const { client, connect } = harness();
    const s = connect();
    s.receive(added('a', { title: 'x', body: 'y', tag: 1 }), added('b'));
    // title is replaced, at is new, body is cleared and tag stays because the frame does not
    // mention it. The document keeps its place before b.
    s.receive({
      msg: 'changed',
      collection: 'news',
      id: 'a',
      fields: { title: 'z', at: new Date(5) },
      cleared: ['body'],
    });
    expect(client.collection('news').find().fetch()).toEqual([
      { _id: 'a', title: 'z', tag: 1, at: new Date(5) },
      { _id: 'b' },
    ]);
  });

  it.each([
    ['removed', { msg: 'removed', collection: 'news', id: 'zz' }],
    ['changed', { msg: 'changed', collection: 'news', id: 'zz', fields: { a: 1 } }],
  ])('ignores %s for an unknown document', async (_, frame) => {
    const { client, connect } = harness();
    const s = connect();
    s.receive(added('a'));
    const q = client.collection('news').find();
    const onChange = vi.fn();
    // The notification for a has not gone out yet, but the change was applied before this listener
    // joined, so it must not be told of that one either.
    q.onChange(onChange);
    s.receive(frame);
    await settle();
    // A changed frame for an unknown id must not create a document: zz stays absent.
    expect(q.fetch()).toEqual([{ _id: 'a' }]);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('answers {} and exact-field selectors, ids compared as text', () => {
    const { client, connect } = harness();
    const s = connect();
    s.receive(
      added('1', { cat: 'hair', active: true }),
      added('2', { cat: 'nails', active: true }),
      added('3', { cat: 'hair', active: false }),
    );
    const m = client.collection('news');
    expect(
      m
        .find({})
        .fetch()
        .map((d) => d._id),
    ).toEqual(['1', '2', '3']);
    expect(
      m
        .find({ cat: 'hair' })
        .fetch()
        .map((d) => d._id),
    ).toEqual(['1', '3']);
    // Several fields must all match: document 2 fails on cat and document 3 on active.
    expect(
      m
        .find({ cat: 'hair', active: true })
        .fetch()
        .map((d) => d._id),
    ).toEqual(['1']);
    expect(
      m
        .find({ _id: '2' })
        .fetch()
        .map((d) => d._id),
    ).toEqual(['2']);
    // The number 2 finds the document whose id is the text "2".
    expect(
      m
        .find({ _id: 2 })
        .fetch()
        .map((d) => d._id),
    ).toEqual(['2']);
    expect(m.find({ _id: 'nope' }).fetch()).toEqual([]);
    expect(m.findOne('3')).toEqual({ _id: '3', cat: 'hair', active: false });
  });

  it('notifies once per incoming batch, after the whole batch is applied', async () => {
    const { client, connect } = harness();
    const s = connect();
    const q = client.collection('news').find();
    const seen: string[][] = [];
    q.onChange(() => seen.push(q.fetch().map((d) => d._id)));
    // a comes and goes within the batch, so a listener that ran in between would have seen a state
    // the server never meant to last.
    s.receive(added('a'), added('b'), { msg: 'removed', collection: 'news', id: 'a' }, added('c'));
    // Handlers do not run while the frames are being applied, only later, when settle() lets them.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([['b', 'c']]);
    s.receive({ msg: 'changed', collection: 'news', id: 'b', fields: { x: 1 } });
    await settle();
    expect(seen).toHaveLength(2);
  });

  it('notifies only queries the change may concern', async () => {
    const { client, connect } = harness();
    const s = connect();
    s.receive(added('a', { cat: 1 }), added('b', { cat: 2 }), added('x', {}, 'masters'));
    // Flushes the notifications for the initial documents, so that the counts below start from
    // zero.
    await settle();
    const m = client.collection('news');
    const onA = vi.fn();
    const onCat2 = vi.fn();
    const onMasters = vi.fn();
    m.find({ _id: 'a' }).onChange(onA);
    m.find({ cat: 2 }).onChange(onCat2);
    client.collection('masters').find().onChange(onMasters);
    // Touches b only, so the query on cat 2 is told and the query on id a is not.
    s.receive({ msg: 'changed', collection: 'news', id: 'b', fields: { t: 1 } });
    await settle();
    expect([onA.mock.calls.length, onCat2.mock.calls.length, onMasters.mock.calls.length]).toEqual([0, 1, 0]);
    // leaving the selector counts as a change of its result
    s.receive({ msg: 'changed', collection: 'news', id: 'b', fields: { cat: 3 } });
    // This moves a into cat 2 just after b has left it. Both changes fall before one settle(), so
    // the cat query gets a single further call, from 1 to 2.
    s.receive({ msg: 'changed', collection: 'news', id: 'a', fields: { cat: 2 } });
    await settle();
    expect([onA.mock.calls.length, onCat2.mock.calls.length]).toEqual([1, 2]);
  });

  it('hands out copies, so a caller cannot change the mirror', () => {
    const { client, connect } = harness();
    const s = connect();
    s.receive(added('a', { images: [{ id: 'i' }] }));
    const news = client.collection<{ _id: string; images: { id: string }[] }>('news');
    // Changes a nested object, which a shallow copy would still share with the mirror.
    news.find().fetch()[0].images[0].id = 'changed';
    news.findOne('a')?.images.push({ id: 'more' });
    expect(news.findOne('a')).toEqual({ _id: 'a', images: [{ id: 'i' }] });
  });

  it('keeps going when a change handler throws', async () => {
    const { client, connect } = harness();
    const s = connect();
    const q = client.collection('news').find();
    const after = vi.fn();
    q.onChange(() => {
      throw new Error('screen bug');
    });
    // Registered after the throwing handler, so it runs only if the error is contained for each
    // handler separately.
    q.onChange(after);
    s.receive(added('a'));
    await settle();
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('a new session', () => {
  /** a first session with news a, b and masters m, both subscriptions ready */
  async function firstSession() {
    // Ends with the link dropped and the 10 ms retry elapsed, so a new socket is already waiting
    // when the caller runs connect('S2').
    const h = harness();
    const s1 = h.connect('S1');
    const news = h.client.subscribe('news', 'app1', 'dev');
    const masters = h.client.subscribe('masters', 'app1');
    s1.receive(added('a', { t: 'A' }), added('b', { t: 'B' }), added('m', { n: 1 }, 'masters'));
    s1.receive({ msg: 'ready', subs: [news.id, masters.id] });
    // The listeners below are added after the first documents have been announced, so they record
    // only what the new session changes.
    await settle();
    const q = h.client.collection('news').find();
    const seen: string[][] = [];
    q.onChange(() => seen.push(q.fetch().map((d) => `${d._id}:${String(d.t)}`)));
    const mq = h.client.collection('masters').find();
    const mastersSeen: number[] = [];
    mq.onChange(() => mastersSeen.push(mq.fetch().length));
    s1.drop();
    vi.advanceTimersByTime(10);
    return { ...h, news, masters, q, seen, mq, mastersSeen };
  }

  it('keeps results stable until the revived subscriptions are ready, then swaps in one notification', async () => {
    const { connect, news, masters, q, seen, mq, mastersSeen } = await firstSession();
    const s2 = connect('S2');
    // the server starts from nothing: b changed, a gone, c new
    s2.receive(added('b', { t: 'B2' }), added('c', { t: 'C' }));
    s2.receive({ msg: 'ready', subs: [news.id] });
    await settle();
    // masters is still unanswered, so the query shows the old documents although the new ones for
    // news have arrived.
    expect(q.fetch().map((d) => d._id)).toEqual(['a', 'b']);
    expect(seen).toEqual([]);
    s2.receive(added('m', { n: 1 }, 'masters'), { msg: 'ready', subs: [masters.id] });
    await settle();
    // One notification covers everything: a removed, b updated and c added.
    expect(seen).toEqual([['b:B2', 'c:C']]);
    // an unchanged collection is not even notified
    expect(mastersSeen).toEqual([]);
    expect(mq.fetch()).toEqual([{ _id: 'm', n: 1 }]);
  });

  it('signals readiness of a subscription made during the revival only after the swap', async () => {
    const { client, connect, news, masters, q } = await firstSession();
    const s2 = connect('S2');
    // Was not part of the first session, so the swap does not wait for it. Its own ready must
    // still wait for the swap, because any documents it brought would be held back as well.
    const polls = client.subscribe('polls', 'app1');
    let pollsReady = false;
    void polls.ready.then(() => {
      pollsReady = true;
      // by now the swapped-in documents are there
      expect(q.fetch().map((d) => d._id)).toEqual(['c']);
    });
    // polls and news are ready here, but masters is not, so the swap has yet to happen.
    s2.receive(added('c', { t: 'C' }), { msg: 'ready', subs: [polls.id, news.id] });
    await settle();
    expect(pollsReady).toBe(false);
    // Answers the last of the earlier subscriptions, which triggers the swap and then releases
    // polls.ready.
    s2.receive({ msg: 'ready', subs: [masters.id] });
    await settle();
    expect(pollsReady).toBe(true);
  });

  it('ends the revival when a revived subscription fails', async () => {
    const { client, connect, news, masters, seen } = await firstSession();
    const errors: string[] = [];
    client.onSubscriptionError((name) => errors.push(name));
    const s2 = connect('S2');
    s2.receive(added('a', { t: 'A' }), { msg: 'ready', subs: [news.id] });
    // A refusal counts as an answer. If only ready did, the swap would wait forever and the
    // screens would keep the old documents.
    s2.receive({ msg: 'nosub', id: masters.id, error: { error: 'app-not-found' } });
    await settle();
    // b disappears because the new session sent only a; masters ends up empty for the same reason.
    expect(seen).toEqual([['a:A']]);
    expect(client.collection('masters').find().fetch()).toEqual([]);
    expect(errors).toEqual(['masters']);
  });

  it('starts the revival over when the socket drops again mid-way', async () => {
    const { connect, news, masters, q, seen, last } = await firstSession();
    const s2 = connect('S2');
    // In S2 document z is held back and news is answered, but the link drops before masters is.
    s2.receive(added('z'), { msg: 'ready', subs: [news.id] });
    s2.drop();
    // S2 had opened, so the backoff starts over and the next attempt comes after 10 ms.
    vi.advanceTimersByTime(10);
    const s3 = connect('S3');
    expect(last()).toBe(s3);
    s3.receive({ msg: 'ready', subs: [news.id] });
    await settle();
    // Still the documents of the first session: nothing from S2 may be shown.
    expect(q.fetch().map((d) => d._id)).toEqual(['a', 'b']);
    s3.receive(added('a', { t: 'A' }), { msg: 'ready', subs: [masters.id] });
    await settle();
    // z is absent, so what S2 had held back was discarded and not merged into S3.
    expect(seen).toEqual([['a:A']]);
  });

  it('answers pings and calls while it buffers', async () => {
    const { client, connect } = await firstSession();
    const s2 = connect('S2');
    const p = client.call('velmineGetPrice', 100);
    // No ready is sent, so the revival is still open throughout. Only documents have to wait: the
    // ping is answered and the call completes from its result and updated frames.
    s2.receive(
      { msg: 'ping', id: 'x' },
      { msg: 'result', id: '1', result: 7 },
      { msg: 'updated', methods: ['1'] },
    );
    await expect(p).resolves.toBe(7);
    expect(s2.of('pong')).toEqual([{ msg: 'pong', id: 'x' }]);
  });
});
