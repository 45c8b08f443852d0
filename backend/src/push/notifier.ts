import type { Repositories } from '../db';
import {
  type PushLog,
  type PushNotification,
  type PushSender,
  PushTokenRejectedError,
} from './sender';

export interface PushNotifier {
  /** Sends to the user's registered device, if any. Never fails: failures are logged. */
  notifyUser(userId: number, notification: PushNotification): Promise<boolean>;
}

export interface NotifierLog extends PushLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export function createPushNotifier(
  tokens: Pick<Repositories['pushTokens'], 'find' | 'clearToken'>,
  sender: PushSender,
  log: NotifierLog,
): PushNotifier {
  return {
    async notifyUser(userId, notification) {
      let token: string | undefined;
      try {
        token = (await tokens.find(userId))?.token;
        if (token === undefined) return false;
        await sender.send({ ...notification, userId, token });
        return true;
      } catch (error) {
        if (error instanceof PushTokenRejectedError && token !== undefined) {
          await tokens.clearToken(userId, token).catch(() => undefined);
        }
        log.warn(
          { userId, reason: error instanceof Error ? error.message : 'unknown' },
          'push notification failed',
        );
        return false;
      }
    },
  };
}
