/** Repost requests in the console. */
import { raiseRepost } from '../salon/reposts.ts';
import { deviceBody, OK, type ConsoleFace } from './face.ts';

/**
 * Raises a repost for the device in the body, passing the session's appId along with it.
 */
export function repostsFace({ post, store }: ConsoleFace): void {
  post('devices/repost', deviceBody, async (body, op) => {
    await raiseRepost(store, body.deviceId, op.appId);
    return OK;
  });
}
