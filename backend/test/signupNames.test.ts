// A default username already taken is passed over for another, even inside the signup's
// transaction, where a refused insert would end the whole signup.
import { signUp, startServer, type TestServer } from './helpers';

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.stop());

it('picks another default username when the first one drawn is taken', async () => {
  const first = await signUp(server);
  const taken = (await server.ctx.repos.users.findById(Number(first.userId)))?.username ?? '';
  const names = [taken, 'user12345678'];
  const created = await server.ctx.repos.transaction((repos) =>
    repos.users.create(
      {
        address: '0x8ba1f109551bD432803012645Ac136ddd64DBA72',
        publicKey: 'A'.repeat(43).concat('='),
        createdAt: new Date().toISOString(),
      },
      () => names.shift() ?? 'user99999999',
    ),
  );
  expect(created.username).toBe('user12345678');
});
