import { giftDeps } from '../gifts/giftDeps';
import { showMessage } from '../ui/alert';
import { copyText } from '../ui/clipboard';
import type { ShopDeps } from './deps';

export const shopDeps: ShopDeps = { ...giftDeps, message: showMessage, copy: copyText };
