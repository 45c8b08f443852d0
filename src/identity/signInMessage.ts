// The Sign-In with Ethereum (EIP-4361) message the app signs to prove the phrase: it names the
// backend the app is built for, so a signature made here is worth nothing to any other site.
import { createSiweMessage } from 'viem/siwe';
import { SIGN_IN_CHAIN_ID, SIGN_IN_LIFETIME_MS, SIGN_IN_STATEMENT } from '../wire/signIn';

export interface SignInMessageInput {
  /** The account's checksum address. */
  address: string;
  /** The backend's one-time challenge. */
  nonce: string;
  /** The backend's API address as the app is configured with it; its origin names the backend. */
  apiBaseUrl: string;
  now: Date;
}

export function buildSignInMessage({
  address,
  nonce,
  apiBaseUrl,
  now,
}: SignInMessageInput): string {
  const backend = new URL(apiBaseUrl);
  return createSiweMessage({
    domain: backend.host,
    address: address as `0x${string}`,
    statement: SIGN_IN_STATEMENT,
    uri: backend.origin,
    version: '1',
    chainId: SIGN_IN_CHAIN_ID,
    nonce,
    issuedAt: now,
    expirationTime: new Date(now.getTime() + SIGN_IN_LIFETIME_MS),
  });
}
