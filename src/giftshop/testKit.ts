import type { RecordedCall } from '../account/testKit';
import type { ApiResult } from '../api/client';
import { paymentKit } from '../gifts/testKit';
import type { ShopDeps } from './deps';

/** The gift tests' kit with the shop's own deps: message-only alerts and a clipboard. */
export function shopKit(
  respond: (call: RecordedCall) => ApiResult,
  options: Parameters<typeof paymentKit>[1] & { copyWorks?: boolean } = {},
) {
  const t = paymentKit(respond, options);
  const messages: string[] = [];
  const copied: string[] = [];
  const deps: ShopDeps = {
    ...t.deps,
    message: (text) => {
      messages.push(text);
    },
    copy: async (text) => {
      copied.push(text);
      return options.copyWorks ?? true;
    },
  };
  return { ...t, deps, messages, copied };
}
