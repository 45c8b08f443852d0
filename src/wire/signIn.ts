// Sign-In with Ethereum (EIP-4361) as app and backend speak it: the message's fixed parts and
// the shapes of the challenge and of a signed proof.
import { Type } from 'typebox';
import { AddressText, SignatureText } from './fields';

export const SIGN_IN_STATEMENT = 'Sign in to Velmarin.';
export const SIGN_IN_CHAIN_ID = 137;
/** How long a challenge nonce, and a message built on it, stays good. */
export const SIGN_IN_LIFETIME_MS = 5 * 60_000;

/** `GET qvologinchallenge`: a nonce of at least 17 letters or digits. */
export const LoginChallengeAnswer = Type.Object({
  nonce: Type.String({ pattern: '^[A-Za-z0-9]{17,128}$' }),
});

export const SignInMessageText = Type.String({ minLength: 1, maxLength: 2048 });

/** The fields of a signed challenge, as login, signup, recovery and deletion take them. */
export const SignInProofFields = {
  address: AddressText,
  message: SignInMessageText,
  signature: SignatureText,
};
