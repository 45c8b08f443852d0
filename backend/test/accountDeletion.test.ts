// What a deletion must carry to go through (a password, or a signed proof in full), and what
// it leaves behind.
import fs from 'node:fs';
import path from 'node:path';
import { newMember, postForm, startDirectChat } from './conversationKit';
import { recoverPassword, signInProof, signUp, startServer, type TestServer } from './helpers';

/**
 * The path starts from this test's own folder, so the working directory of the test run does not
 * matter.
 */
const M4A = fs.readFileSync(path.resolve(__dirname, '..', 'content', 'demo', 'chime.m4a'));

let server: TestServer;

// A server per test keeps one test's accounts from reaching the next.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.stop());

describe('deleting an account', () => {
  it('needs a password or a whole signed proof, and keeps the account without one', async () => {
    const account = await signUp(server);
    // The returned password goes unused: no case below sends one, so each request must be refused
    // for what it lacks.
    await recoverPassword(server, account);
    const proof = await signInProof(server, account);
    // Each row holds a label, the extra body fields and the expected error. Both halves come from
    // one proof, so each is sent without its partner.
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
      // The label stands on both sides so that a failed comparison names its case.
      expect({ what, status: answer.status, body: answer.body }).toEqual({
        what,
        status: 400,
        body: { error },
      });
    }
    // One look after the loop covers all three requests, since a deletion by any of them would
    // show here. The API's id is text, hence the conversion.
    expect(await server.ctx.repos.users.findById(Number(account.userId))).toBeDefined();
  });

  it('removes the files the account uploaded', async () => {
    const alice = await newMember(server);
    const bob = await newMember(server);
    const chat = await startDirectChat(server, alice, bob);
    const fields = { userId: alice.userId, groupId: String(chat) };
    const voice = { bytes: M4A, type: 'audio/mp4', name: 'note.m4a' };
    expect((await postForm(server, 'qvouploadVoiceNote', alice.token, fields, voice)).status).toBe(
      201,
    );
    // Without this count, the empty folder at the end could also mean that nothing was ever
    // stored.
    expect(fs.readdirSync(server.ctx.uploadsDir)).toHaveLength(1);
    const password = await recoverPassword(server, alice);
    const deleted = await server.api('DELETE', 'qvodeleteAccount', {
      token: alice.token,
      body: { userId: alice.userId, password },
    });
    expect(deleted.status).toBe(200);
    expect(fs.readdirSync(server.ctx.uploadsDir)).toEqual([]);
  });
});
