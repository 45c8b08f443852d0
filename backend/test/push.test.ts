/*
 * Follows push notifications from the saved device token to the request sent to FCM. The first
 * group works through the server's API and its default sender, the second builds a notifier around
 * a sender that fails on purpose, and the third drives the FCM sender against a fake fetch that
 * records each call and answers locally. One device token runs through all three, so the tests can
 * search logs, warnings and error messages for it. Servers that start are stopped in afterEach or
 * a finally block, and temporary folders are removed the same way.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createPushNotifier } from '../src/push/notifier';
import {
  FcmPushSender,
  LogPushSender,
  type PushMessage,
  type PushSender,
  PushTokenRejectedError,
} from '../src/push/sender';
import { type Account, signUp, startServer, type TestServer, tempDir } from './helpers';

const DEVICE_TOKEN = 'fcm-device-token-5f2c9a';

describe('push token registration', () => {
  let server: TestServer;
  let account: Account;
  beforeEach(async () => {
    server = await startServer();
    account = await signUp(server);
  });
  afterEach(() => server.stop());

  // Reads the row straight from the repository, so the tests check what was stored and not just
  // what the API answered.
  const stored = async () => await server.ctx.repos.pushTokens.find(Number(account.userId));
  // Two different tokens meet here: the outer one signs the user in, while the one inside body is
  // the device's push token.
  const save = (body: Record<string, unknown>) =>
    server.api('POST', 'qvosavePushToken', {
      token: account.token,
      body: { userId: account.userId, ...body },
    });

  it('stores one token per user, the newest winning', async () => {
    const first = await save({ token: DEVICE_TOKEN, platform: 'android' });
    expect(first.status).toBe(200);
    expect(await stored()).toMatchObject({ token: DEVICE_TOKEN, platform: 'android' });

    // The login sends the same token again without a platform: the platform stays.
    await save({ token: DEVICE_TOKEN });
    expect(await stored()).toMatchObject({ token: DEVICE_TOKEN, platform: 'android' });

    // A new device without a platform does not inherit the old one's.
    await save({ token: 'another-device' });
    // The platform belongs to the token and not to the user: with a new token, the earlier
    // 'android' gives way to null.
    expect(await stored()).toMatchObject({ token: 'another-device', platform: null });
  });

  it('forgets the device when logout sets the token to "0"', async () => {
    await save({ token: DEVICE_TOKEN, platform: 'android' });
    const answer = await server.api('POST', 'qvoupdatetoken', {
      token: account.token,
      body: { userId: account.userId, pushToken: '0' },
    });
    expect(answer.status).toBe(200);
    expect(await stored()).toBeUndefined();
    // With no stored device, notifyUser resolves to false and does not throw.
    expect(
      await server.ctx.notifier.notifyUser(Number(account.userId), { title: 't', body: 'b' }),
    ).toBe(false);
  });

  // The long token has 4097 characters, one past the limit, so it tests the boundary itself.
  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['a token over 4096 characters', { token: 'x'.repeat(4097) }],
  ])('refuses a save with %s', async (_case, body) => {
    const answer = await save(body);
    expect(answer.status).toBe(400);
  });

  it('logs notifications through the default sender without the token', async () => {
    await save({ token: DEVICE_TOKEN, platform: 'android' });
    const sent = await server.ctx.notifier.notifyUser(Number(account.userId), {
      title: 'New message',
      body: 'You have a new message',
    });
    expect(sent).toBe(true);
    expect(server.log.text).toContain('New message');
    // The title in the log proves that the notification was written there, which gives the missing
    // token its meaning.
    expect(server.log.text).not.toContain(DEVICE_TOKEN);
  });
});

describe('push notifier', () => {
  // The warn mock is shared by the group and never reset, so another test that warned through it
  // would change the count checked below.
  const silentLog = { info: () => {}, warn: jest.fn() };

  it('forgets a token the push service rejects, and keeps one that failed otherwise', async () => {
    const server = await startServer({ VELMARIN_LOG_LEVEL: 'silent' });
    try {
      const { pushTokens } = server.ctx.repos;
      const account = await signUp(server);
      const userId = Number(account.userId);
      // The order matters: the ordinary failure has to come first, because the rejection removes
      // the token and a later notification would have no device to send to.
      const failures = [new Error('push service answered 500'), new PushTokenRejectedError('gone')];
      const sender: PushSender = {
        send: async () => {
          // Each send takes the next error from the list, so the first call fails with the 500 and
          // the second with the rejection.
          throw failures.shift();
        },
      };
      await pushTokens.save(userId, DEVICE_TOKEN, 'android', 'now');
      const notifier = createPushNotifier(pushTokens, sender, silentLog);
      expect(await notifier.notifyUser(userId, { title: 't', body: 'b' })).toBe(false);
      // The token survives a failure that says nothing about the device, so a later notification
      // can still reach it.
      expect(await pushTokens.find(userId)).toBeDefined();
      expect(await notifier.notifyUser(userId, { title: 't', body: 'b' })).toBe(false);
      expect(await pushTokens.find(userId)).toBeUndefined();
      // Both failures are logged, the one that kept the token as well as the one that removed it.
      expect(silentLog.warn).toHaveBeenCalledTimes(2);
      for (const [details] of silentLog.warn.mock.calls) {
        expect(JSON.stringify(details)).not.toContain(DEVICE_TOKEN);
      }
    } finally {
      await server.stop();
    }
  });

  it('the log sender writes who and what, never the token', async () => {
    const lines: string[] = [];
    const sender = new LogPushSender({
      info: (details, message) => lines.push(JSON.stringify({ details, message })),
    });
    await sender.send({
      token: DEVICE_TOKEN,
      userId: 7,
      title: 'Gift',
      body: 'You got a gift',
      data: { groupId: '3' },
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Gift');
    expect(lines[0]).not.toContain(DEVICE_TOKEN);
  });
});

describe('FCM sender', () => {
  // A real key pair is made so that the assertion signed with the private key can be checked with
  // its public half.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const credentials = {
    project_id: 'velmarin-test',
    client_email: 'push@velmarin-test.iam.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: 'https://oauth.test/token',
  };
  const message: PushMessage = {
    token: DEVICE_TOKEN,
    title: 'Hi',
    body: 'There',
    data: { groupId: '9' },
  };

  // Answers the token address with a fixed access token and any other address with the next
  // response in sendAnswers. Once that list is empty, every send succeeds. The returned calls
  // array keeps growing as requests are made, so it can be read after the sends.
  function fakeFetch(sendAnswers: Response[]) {
    const calls: { url: string; init: RequestInit }[] = [];
    const impl = (async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), init: init ?? {} });
      if (String(url) === credentials.token_uri) {
        return Response.json({ access_token: 'access-1', expires_in: 3600 });
      }
      return sendAnswers.shift() ?? Response.json({ name: 'projects/x/messages/1' });
    }) as typeof fetch;
    return { impl, calls };
  }

  it('authorises with a signed service-account assertion and sends the message', async () => {
    const { impl, calls } = fakeFetch([]);
    // The fixed clock makes the claims predictable: 1,700,000,000,000 ms becomes an iat of
    // 1,700,000,000 s, and exp is 3600 s later.
    const sender = new FcmPushSender(credentials, impl, () => 1_700_000_000_000);
    await sender.send(message);
    await sender.send(message);

    const tokenCalls = calls.filter((c) => c.url === credentials.token_uri);
    // Two sends need one token request: the access token lasts 3600 s and the clock stands still,
    // so the second send reuses it.
    expect(tokenCalls).toHaveLength(1);
    const form = new URLSearchParams(String(tokenCalls[0]?.init.body));
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    // A JWT signature covers the header and claims in their encoded form, joined by a dot, so they
    // are verified before any decoding.
    expect(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        publicKey,
        Buffer.from(signature ?? '', 'base64url'),
      ),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(claims ?? '', 'base64url').toString())).toEqual({
      iss: credentials.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: credentials.token_uri,
      iat: 1_700_000_000,
      exp: 1_700_003_600,
    });

    // Whatever did not go to the token address is a message, which leaves one request for each
    // send.
    const sends = calls.filter((c) => c.url !== credentials.token_uri);
    expect(sends).toHaveLength(2);
    expect(sends[0]?.url).toBe(
      'https://fcm.googleapis.com/v1/projects/velmarin-test/messages:send',
    );
    expect((sends[0]?.init.headers as Record<string, string> | undefined)?.authorization).toBe(
      'Bearer access-1',
    );
    expect(JSON.parse(String(sends[0]?.init.body))).toEqual({
      message: {
        token: DEVICE_TOKEN,
        notification: { title: 'Hi', body: 'There' },
        data: { groupId: '9' },
      },
    });
  });

  it('tells a rejected device from other failures, quoting neither token nor answer', async () => {
    // This answer repeats the device token on purpose, so that an error quoting the service's
    // message would show it.
    const echo = { error: { status: 'INTERNAL', message: `bad token ${DEVICE_TOKEN}` } };
    const { impl } = fakeFetch([
      Response.json({ error: { status: 'UNREGISTERED' } }, { status: 404 }),
      Response.json(echo, { status: 500 }),
    ]);
    const sender = new FcmPushSender(credentials, impl);
    // The fake hands out its answers in order: this send gets the 404 UNREGISTERED and the next
    // one the 500.
    await expect(sender.send(message)).rejects.toBeInstanceOf(PushTokenRejectedError);
    const failure = await sender.send(message).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PushTokenRejectedError);
    // The exact text proves that only the status code and the status name are passed on, not the
    // echoed message.
    expect((failure as Error).message).toBe('push service answered 500 INTERNAL');
  });

  it('is used by the server when a credentials file is configured', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'fcm.json');
    fs.writeFileSync(file, JSON.stringify(credentials));
    const server = await startServer({ VELMARIN_FCM_CREDENTIALS: file });
    try {
      // The check stops at the class of the sender; nothing is sent, so the made-up token address
      // is not called.
      expect(server.ctx.push).toBeInstanceOf(FcmPushSender);
    } finally {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start with an unusable credentials file without quoting it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'fcm.json');
    // The file holds a real private key but lacks the other fields, so it is unusable and still
    // has something that must not be quoted.
    fs.writeFileSync(file, JSON.stringify({ private_key: credentials.private_key }));
    try {
      // The catch turns the failure into a value. If the server did start, that value would be a
      // TestServer and the instance check below would fail.
      const failure = await startServer({ VELMARIN_FCM_CREDENTIALS: file }).catch((e: Error) => e);
      expect(failure).toBeInstanceOf(Error);
      // PEM text carries the words PRIVATE KEY in its header line, so this catches an error that
      // includes the key from its start.
      expect((failure as Error).message).not.toContain('PRIVATE KEY');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
