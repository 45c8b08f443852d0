import path from 'node:path';
import { ConfigError, DEFAULT_CORS_ORIGINS, listeningUrl, loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('defaults to loopback, port 8080 and ./data under the working folder', () => {
    const config = loadConfig({}, '/srv/app');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('/srv/app', 'data'),
      corsOrigins: DEFAULT_CORS_ORIGINS,
      publicUrl: null,
      rpcUrl: 'http://127.0.0.1:8545',
      fcmCredentialsFile: null,
    });
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig(
      {
        VELMARIN_HOST: '0.0.0.0',
        VELMARIN_PORT: '0',
        VELMARIN_DATA_DIR: 'var/db',
        VELMARIN_CORS_ORIGINS: ' http://a.test:1 , ,http://b.test/ ',
        VELMARIN_PUBLIC_URL: 'https://chat.example.org/',
        VELMARIN_RPC_URL: 'http://127.0.0.1:9545',
        VELMARIN_FCM_CREDENTIALS: 'secrets/fcm.json',
        VELMARIN_LOG_LEVEL: 'warn',
      },
      '/srv/app',
    );
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/app/var/db',
      corsOrigins: ['http://a.test:1', 'http://b.test'],
      publicUrl: 'https://chat.example.org',
      rpcUrl: 'http://127.0.0.1:9545',
      fcmCredentialsFile: '/srv/app/secrets/fcm.json',
      logLevel: 'warn',
    });
  });

  it.each([
    ['VELMARIN_PORT', '80a'],
    ['VELMARIN_PORT', '70000'],
    ['VELMARIN_PORT', '-1'],
    ['VELMARIN_PUBLIC_URL', 'ftp://files.example.org'],
    ['VELMARIN_RPC_URL', 'not a url'],
    ['VELMARIN_LOG_LEVEL', 'loud'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it('writes IPv6 hosts in brackets', () => {
    expect(listeningUrl('::1', 8080)).toBe('http://[::1]:8080');
    expect(listeningUrl('127.0.0.1', 80)).toBe('http://127.0.0.1:80');
  });
});
