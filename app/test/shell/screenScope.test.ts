/*
 * Checks what ends with a screen and what outlives it. A scope wraps the remote, and once it is
 * stopped, change listeners and readiness callbacks opened through it stay silent. Reading
 * documents, running subscriptions and calls already sent are unaffected.
 */
import { describe, expect, it } from 'vitest';
import { screenScope } from '../../src/shell/screenScope.ts';
import { flush, FakeRemote } from '../helpers/index.ts';

describe('screenScope', () => {
  it('a stopped screen hears no change, also from a query it opens afterwards', () => {
    const remote = new FakeRemote();
    const scope = screenScope(remote);
    const heard: string[] = [];
    const query = scope.remote.collection('news').find({});
    query.onChange(() => heard.push('first'));
    const stopOwn = query.onChange(() => heard.push('own'));
    // Stopping one listener by its own handle leaves the other on the same query alone, so 'a' is
    // heard as 'first' only.
    stopOwn();
    remote.mirror('news').put({ _id: 'a' });
    scope.stop();
    scope.remote
      .collection('news')
      .find({})
      .onChange(() => heard.push('late'));
    remote.mirror('news').put({ _id: 'b' });
    expect(heard).toEqual(['first']);
    expect(remote.mirror('news').listenerCount).toBe(0);
    // the documents are still there to read
    expect(query.fetch().map((d) => d._id)).toEqual(['a', 'b']);
  });

  it('readiness reaches a live screen only; the subscription itself keeps running', async () => {
    const remote = new FakeRemote();
    // Keeps the subscriptions pending, so one scope can be stopped before either becomes ready.
    remote.autoReady = false;
    const live = screenScope(remote);
    const gone = screenScope(remote);
    const heard: string[] = [];
    live.remote.subscribe('masters', 'salon').ready.then(() => heard.push('live'));
    const handle = gone.remote.subscribe('masters', 'salon');
    handle.ready.then(() => heard.push('gone'));
    gone.stop();
    // Marks both subscriptions ready, the stopped scope's included. Only the live callback runs,
    // yet the other handle still reports ready.
    remote.subscriptionsOf('masters').forEach((s) => s.markReady());
    await flush();
    expect(heard).toEqual(['live']);
    expect(handle.isReady()).toBe(true);
  });

  it('a call of a stopped screen is still sent and its answer still arrives', async () => {
    const remote = new FakeRemote().respond('addReview', 'ok');
    const scope = screenScope(remote);
    // Sent before the stop and awaited after it, so the answer has to pass through a scope that
    // has already ended.
    const answer = scope.remote.call('addReview', { appID: 'a', deviceID: 'd', data: {} } as never);
    scope.stop();
    await expect(answer).resolves.toBe('ok');
    expect(remote.methods()).toEqual(['addReview']);
  });
});
