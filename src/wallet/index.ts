export { isValidTypedAddress, parseBackendAddress } from './address';
export { formatMatic, toWei, WEI_DECIMALS } from './amounts';
export { walletAddressFromStore } from './depositAddress';
export {
  InvalidAddressError,
  InvalidAmountError,
  PartialPaymentError,
  PaymentError,
  PaymentNotSentError,
  type PaymentNotSentReason,
  PaymentOutcomeUnknownError,
  TransferError,
  WalletClosedError,
} from './errors';
export { openPolygonWallet, type PolygonWallet } from './PolygonWallet';
export { runPayment } from './paymentQueue';
export { type PaymentHashes, type PaymentSource, sendWithFee } from './sendWithFee';
