// What a deletion must carry to go through: a password, or a signed proof in full.
import { recoverPassword, signInProof, signUp, startServer, type TestServer } from './helpers';

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.stop());

describe('deleting an account', () => {
  it('needs a password or a whole signed proof, and keeps the account without one', async () => {
    const account = await signUp(server);
    await recoverPassword(server, account);
    const proof = await signInProof(server, account);
    const cases: [string, Record<string, unknown>, string][] = [
      ['nothing', {}, 'password is required'],
      ['a message alone', { message: proof.message }, 'message and signature go together'],
      ['a signature alone', { signature: proof.signature }, 'message and signature go together'],
    ];
    for (const [what, fields, error] of cases) {
      const answer = await server.api('DELETE', 'qvodeleteAccount', {
        token: account.token,
        body: { userId: account.userId, ...fields },
      });
      expect({ what, status: answer.status, body: answer.body }).toEqual({
        what,
        status: 400,
        body: { error },
      });
    }
    expect(await server.ctx.repos.users.findById(Number(account.userId))).toBeDefined();
  });
});
