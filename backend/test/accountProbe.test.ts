// The account probe: replays, bare-address signatures, squatted signups, guessing past the
// limits, logged-out tokens, a phrase in a recovery body and the headers of every page, each
// counted and printed as `name: value`, the way the security review measured them.
import fs from 'node:fs';
import path from 'node:path';
import { serveWeb } from '../../scripts/serve-web';
import { handleLogin } from '../../src/account/login';
import { verifyRecoveryPhrase } from '../../src/account/recovery';
import { confirmBackupAndCreateAccount } from '../../src/account/signup';
import { createApiClient } from '../../src/api/client';
import {
  appStore,
  newIdentity,
  signInProof,
  signUp,
  startServer,
  type TestServer,
  tempDir,
} from './helpers';

/**
 * Shared by both describe blocks; the thresholds of 290 at the end are stated against this count,
 * so the two have to change together.
 */
const TRIES = 300;
const figures: string[] = [];
const report = (name: string, value: number | string) => figures.push(`${name}: ${value}`);

// Registered outside the describe blocks, so it runs once both have finished and prints their
// figures as one block.
afterAll(() => {
  console.log(`account probe\n${figures.join('\n')}`);
});

/**
 * Awaits each attempt before starting the next, so the tries reach the server in order and a limit
 * sees them one after another. The index lets an attempt vary its request.
 */
async function count(times: number, attempt: (i: number) => Promise<boolean>): Promise<number> {
  let n = 0;
  for (let i = 0; i < times; i += 1) if (await attempt(i)) n += 1;
  return n;
}

describe('account probe', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Room under the limits, so that what is refused is refused for what it is.
    server = await startServer({ VELMARIN_RATE_LIMIT_SCALE: '1000' });
  });
  afterAll(() => server.stop());

  it('accepts no replayed login, no bare-address signature and no squatted signup', async () => {
    const owner = await signUp(server);
    const proof = await signInProof(server, owner);
    // The first use has to succeed. It shows that the proof was valid, so the refusals counted
    // next come from its reuse and not from a malformed body.
    expect((await server.api('POST', 'qvologin', { body: proof })).status).toBe(200);
    const replays = await count(
      TRIES,
      async () => (await server.api('POST', 'qvologin', { body: proof })).status === 200,
    );
    report('replayed logins accepted', replays);

    const bare = await owner.account.signMessage({ message: owner.address });
    // Even tries leave the message out and odd ones send the address itself as the message, so 300
    // tries give 150 of each form. The signature is genuine in both, but it covers no server
    // challenge.
    const bareLogins = await count(TRIES, async (i) => {
      const body =
        i % 2 === 0
          ? { address: owner.address, signature: bare }
          : { address: owner.address, message: owner.address, signature: bare };
      return (await server.api('POST', 'qvologin', { body })).status === 200;
    });
    report('logins with the bare address signature accepted', bareLogins);

    const attacker = await newIdentity();
    // Each try takes a new victim. The address comes after the spread and so replaces the one in
    // the attacker's proof, while the signature and public key stay the attacker's. A 201 would
    // mean an account was opened for an address whose key the sender does not hold.
    const squats = await count(50, async () => {
      const victim = await newIdentity();
      const answer = await server.api('POST', 'qvosignup', {
        body: {
          ...(await signInProof(server, attacker)),
          address: victim.address,
          publicKey: attacker.publicKey,
        },
      });
      return answer.status === 201;
    });
    report('squatted signups accepted', squats);

    // Checked only after all three figures are reported, so a failing run still prints its counts.
    expect([replays, bareLogins, squats]).toEqual([0, 0, 0]);
  });

  it('accepts no logged-out token and no phrase in a recovery body', async () => {
    const account = await signUp(server);
    const tokens: string[] = [];
    // Every login needs a proof of its own, since a used one is refused. This leaves 20 separate
    // sessions to end.
    for (let i = 0; i < 20; i += 1) {
      const answer = await server.api('POST', 'qvologin', {
        body: await signInProof(server, account),
      });
      tokens.push(String(answer.body.token));
    }
    for (const token of tokens) await server.api('POST', 'qvologout', { token });
    // Each token is tried on its own account's page, where a live session would get 200, so any
    // success here means that a logout did not end its session.
    const accepted = await count(
      tokens.length,
      async (i) =>
        (await server.api('GET', `qvouser/${account.userId}`, { token: tokens[i] })).status === 200,
    );
    report('logged-out tokens accepted', accepted);

    const withPhrase = await server.api('POST', 'qvorecovery', {
      body: { recoveryPhrase: account.phrase },
    });
    report('recovery body carrying a phrase', `refused with ${withPhrase.status}`);
    expect(accepted).toBe(0);
    expect(withPhrase.status).toBeGreaterThanOrEqual(400);
  });

  it('has the app send no word of the phrase in any request', async () => {
    // The server's public URL and the client's base URL below name the same origin; keep them
    // equal when changing either.
    const appServer = await startServer({ VELMARIN_PUBLIC_URL: 'http://127.0.0.1:8080' });
    try {
      const phrase = (await newIdentity()).phrase;
      const sent: string[] = [];
      const store = appStore();
      const api = createApiClient({
        baseUrl: 'http://127.0.0.1:8080/api/',
        getSessionToken: () => store.get('sessionToken'),
        // Records the URL, headers and body before passing the request on, so a request that fails
        // is still examined.
        fetch: async (input, init) => {
          sent.push(`${String(input)} ${JSON.stringify(init?.headers ?? {})} ${init?.body ?? ''}`);
          return appServer.fetch(input, init);
        },
      });
      const deps = { api, store, alert: () => {} };
      await confirmBackupAndCreateAccount(phrase, { ...deps, goHome: () => {} });
      await handleLogin(phrase, {
        ...deps,
        getPushToken: async () => null,
        sendPushToken: async () => {},
        goHome: () => {},
      });
      await verifyRecoveryPhrase(phrase, deps);
      const words = phrase.split(' ');
      // Counts a request only when two neighbouring tokens are both phrase words. Because of the
      // slice, tokens[i] is the token before the current one: in "legal winner", the first step
      // compares "winner" with tokens[0], "legal". A lone match is ignored, as ordinary text can
      // contain one.
      const carrying = sent.filter((text) => {
        const tokens = text.toLowerCase().split(/[^a-z]+/);
        return tokens
          .slice(1)
          .some((token, i) => words.includes(tokens[i] ?? '') && words.includes(token));
      });
      report('requests of the app', sent.length);
      report('requests of the app carrying a phrase word', carrying.length);
      // Pins the number of requests for the three operations together; without it, an empty
      // recording would pass the check below.
      expect(sent.length).toBe(6);
      expect(carrying).toEqual([]);
    } finally {
      await appServer.stop();
    }
  });

  it('carries the headers on every page served', async () => {
    const account = await signUp(server);
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    // Port 0 lets the system pick a free port. The folder holds only index.html, so the request
    // for /messages/3 below has no file of its own.
    const web = await serveWeb(dir, '127.0.0.1', 0);
    try {
      const pages = [
        '/api/qvochapters',
        `/api/qvouser/${account.userId}`,
        '/api/qvologinchallenge',
        '/privacy.html',
        '/terms.html',
        '/n/images/default.png',
        '/assets/images/b.webp',
        '/health',
        '/not/a/page',
      ];
      // Nine paths go to the backend and two to the web server. Their statuses are not checked, so
      // error answers must carry the headers too.
      const answers = [
        ...(await Promise.all(
          pages.map((page) =>
            server.fetch(`${server.url}${page}`, {
              headers: { authorization: `Bearer ${account.token}` },
            }),
          ),
        )),
        await fetch(`${web.url}/`),
        await fetch(`${web.url}/messages/3`),
      ];
      // An answer is listed as soon as one of the three headers is absent or different; a missing
      // policy becomes an empty string, which fails the pattern.
      const missing = answers.filter((answer) => {
        const h = answer.headers;
        return !(
          /frame-ancestors/.test(h.get('content-security-policy') ?? '') &&
          h.get('x-content-type-options') === 'nosniff' &&
          h.get('referrer-policy') === 'no-referrer'
        );
      });
      report('pages checked for headers', answers.length);
      report('pages without the headers', missing.length);
      expect(missing).toHaveLength(0);
    } finally {
      await web.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('account probe under the limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Scale 1 here against 1000 in the block above, so that repeated failures do run into the
    // limits.
    server = await startServer({ VELMARIN_RATE_LIMIT_SCALE: '1' });
  });
  afterAll(() => server.stop());

  it('answers 429 to nearly all of 300 failed logins and 300 wrong passwords', async () => {
    const victim = await newIdentity();
    // The address stays the same through all tries. The signature has the usual 65 bytes, written
    // as 130 hex digits, but signs nothing.
    const logins = await count(
      TRIES,
      async () =>
        (
          await server.api('POST', 'qvologin', {
            body: {
              address: victim.address,
              message: 'not a sign-in message',
              signature: `0x${'11'.repeat(65)}`,
            },
          })
        ).status === 429,
    );
    report(`failed logins for one address answered 429 (of ${TRIES})`, logins);

    const account = await signUp(server);
    const guesses = await count(
      TRIES,
      async (i) =>
        (
          await server.api('POST', 'qvochange-password', {
            token: account.token,
            body: {
              userId: account.userId,
              currentPassword: `guess ${i}`,
              newPassword: 'whatever 1',
            },
          })
        ).status === 429,
    );
    report(`wrong passwords for one account answered 429 (of ${TRIES})`, guesses);
    // At most 10 of the 300 tries may get an answer other than 429.
    expect(logins).toBeGreaterThanOrEqual(290);
    expect(guesses).toBeGreaterThanOrEqual(290);
  });
});
