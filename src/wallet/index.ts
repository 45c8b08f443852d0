export { isValidTypedAddress, parseBackendAddress } from './address';
export { formatMatic, positiveWei, readTypedAmount, toWei, WEI_DECIMALS } from './amounts';
export { chainBalance, gasReserve, TRANSFER_GAS } from './chainFunds';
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
export { openPolygonWallet, type PolygonWallet, type SignedTransfer } from './PolygonWallet';
export { runPayment } from './paymentQueue';
export {
  type PaymentHashes,
  type PaymentSource,
  type PaymentWatch,
  sendWithFee,
} from './sendWithFee';
export {
  CHAIN_CALL_TIMEOUT_MS,
  chainReader,
  type SignedRecord,
  type TransferStatus,
  transferStatus,
} from './transferStatus';
