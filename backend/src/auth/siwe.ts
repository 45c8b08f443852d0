// Sign-In with Ethereum (EIP-4361): the app signs a message naming this backend, the account,
// a one-time nonce and a five-minute lifetime. The check is local: a recovered signer, no chain.
import { type Hex, isAddress, isAddressEqual, recoverMessageAddress } from 'viem';
import { createSiweMessage, parseSiweMessage, validateSiweMessage } from 'viem/siwe';

import { SIGN_IN_CHAIN_ID, SIGN_IN_LIFETIME_MS, SIGN_IN_STATEMENT } from '../../../src/wire/signIn';

export { SIGN_IN_LIFETIME_MS };

/** Clocks of phones drift: a message issued this far in the future is still taken. */
const CLOCK_SKEW_MS = 60_000;

export interface SignInProof {
  address: string;
  message: string;
  signature: string;
}

export interface SignInExpectation {
  /** The backend's public URL: its host and port are the message's domain, its origin the uri's. */
  publicUrl: string;
  now: Date;
}

/** Why a proof was refused; the text is the 401 answer's `error`. */
export class SignInRefused extends Error {}

/**
 * The message's nonce when `proof` is a well-formed sign-in message for this backend and this
 * address, inside its lifetime and signed by the address; throws SignInRefused otherwise. The
 * caller still has to spend the nonce (once).
 */
export async function checkSignInProof(
  proof: SignInProof,
  expect: SignInExpectation,
): Promise<string> {
  const { address, message, signature } = proof;
  if (!isAddress(address, { strict: false })) throw new SignInRefused('Invalid address');
  const fields = parseSiweMessage(message);
  const server = new URL(expect.publicUrl);
  const valid = validateSiweMessage({
    message: fields,
    address: address as Hex,
    domain: server.host,
    chainId: SIGN_IN_CHAIN_ID,
    time: expect.now,
  });
  if (!valid || fields.nonce === undefined || fields.version !== '1') {
    throw new SignInRefused('The sign-in message is not for this account or this server');
  }
  // A sign-in grants a session and nothing else: a message naming resources asks for more.
  if (fields.resources !== undefined || fields.requestId !== undefined) {
    throw new SignInRefused('The sign-in message asks for more than a sign-in');
  }
  if (fields.statement !== SIGN_IN_STATEMENT || !sameOrigin(fields.uri, server)) {
    throw new SignInRefused('The sign-in message is not for this server');
  }
  const { issuedAt, expirationTime } = fields;
  const now = expect.now.getTime();
  if (
    !issuedAt ||
    !expirationTime ||
    issuedAt.getTime() > now + CLOCK_SKEW_MS ||
    expirationTime.getTime() - issuedAt.getTime() > SIGN_IN_LIFETIME_MS ||
    now - issuedAt.getTime() > SIGN_IN_LIFETIME_MS + CLOCK_SKEW_MS
  ) {
    throw new SignInRefused('The sign-in message has expired');
  }
  // Parsing keeps only what it recognises: the signed text must be exactly the message those
  // fields make, so that nothing else (a second statement, stray lines) rode along unseen.
  if (canonical(fields) !== message) throw new SignInRefused('Malformed sign-in message');
  let signer: string;
  try {
    signer = await recoverMessageAddress({ message, signature: signature as Hex });
  } catch {
    throw new SignInRefused('Invalid sign-in signature');
  }
  if (!isAddressEqual(signer as Hex, address as Hex)) {
    throw new SignInRefused('Invalid sign-in signature');
  }
  return fields.nonce;
}

function sameOrigin(uri: string | undefined, server: URL): boolean {
  if (!uri) return false;
  try {
    return new URL(uri).origin === server.origin;
  } catch {
    return false;
  }
}

function canonical(fields: ReturnType<typeof parseSiweMessage>): string | null {
  const { address, chainId, domain, nonce, uri, version } = fields;
  if (!address || chainId === undefined || !domain || !nonce || !uri || version !== '1')
    return null;
  try {
    return createSiweMessage({ ...fields, address, chainId, domain, nonce, uri, version });
  } catch {
    return null;
  }
}
