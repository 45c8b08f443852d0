export {
  type Account,
  deriveAccount,
  InvalidPhraseError,
  toChecksumAddress,
} from './account';
export {
  type BoxKeyMemo,
  type BoxKeyPair,
  createBoxKeyMemo,
  deriveBoxKeyPair,
  publicKeyBase64,
} from './boxKeys';
export { deriveIdentityKeys, type IdentityKeys } from './identityKeys';
export { signLogin, signPersonalMessage } from './loginSignature';
export {
  generateRecoveryPhrase,
  isValidPhrase,
  normalizePhrase,
  PHRASE_WORD_COUNT,
  splitPhraseWords,
} from './phrase';
export { buildSignInMessage } from './signInMessage';
