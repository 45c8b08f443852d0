import type { PushTokenRepository } from '../db/pushTokens';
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
  tokens: PushTokenRepository,
  sender: PushSender,
  log: NotifierLog,
): PushNotifier {
  return {
    async notifyUser(userId, notification) {
      const device = tokens.find(userId);
      if (!device) return false;
      try {
        await sender.send({ ...notification, userId, token: device.token });
        return true;
      } catch (error) {
        if (error instanceof PushTokenRejectedError) tokens.clearToken(userId, device.token);
        log.warn(
          { userId, reason: error instanceof Error ? error.message : 'unknown' },
          'push notification failed',
        );
        return false;
      }
    },
  };
}
