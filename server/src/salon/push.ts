import type { Logger } from 'pino';

export interface PushTarget {
  appId: string;
  deviceId: string;
  /** ios | android | wp */
  type: string;
  token: string;
}

export interface PushMessage {
  title: string;
  body: string;
  payload: { type: string; itemId?: string; action?: string; pushId?: string };
}

/** Where pushes go. The platforms' own services plug in here; for now the log is the only channel. */
export interface PushGateway {
  send(target: PushTarget, message: PushMessage): Promise<void>;
}

export function logPushGateway(log: Logger): PushGateway {
  return {
    async send(target, message) {
      // the token is the device's push address, a credential of sorts: log only its tail
      log.info(
        {
          push: {
            appId: target.appId,
            deviceId: target.deviceId,
            type: target.type,
            token: `…${target.token.slice(-6)}`,
          },
          message,
        },
        'push (log gateway)',
      );
    },
  };
}
