// An email address is at most 254 characters, however well formed the rest of it is.
import { signUp, startServer } from './helpers';

it('takes an email of 254 characters and refuses one of 255', async () => {
  const server = await startServer();
  try {
    const account = await signUp(server);
    // Labels of at most 63 characters, as a domain has.
    const email = (length: number) =>
      `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(length - 198)}.test`;
    const edit = (value: string) =>
      server.api('POST', 'qvoedit/email', {
        token: account.token,
        body: { userId: account.userId, email: value },
      });
    expect(email(254)).toHaveLength(254);
    expect((await edit(email(254))).status).toBe(200);
    expect(await edit(email(255))).toMatchObject({
      status: 400,
      body: { error: 'Please enter a valid email.' },
    });
  } finally {
    await server.stop();
  }
});
