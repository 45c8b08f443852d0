import type { ShopDeps } from '../giftshop/deps';
import type { FakeRoute, FakeRoutes } from './fakeBackend';
import { paymentKit } from './paymentKit';

/** The gift tests' kit with the shop's own deps: message-only alerts and a clipboard. */
export function shopKit(
  respond: FakeRoute | FakeRoutes,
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
  return {
    ...t,
    deps,
    services: { ...t.services, message: deps.message, copy: deps.copy },
    messages,
    copied,
  };
}
