// The phone's path: the native-module variant (node:crypto stands in for the OpenSSL module,
// same API), the published vectors through it, and the build that links the module in.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeBase64 } from '../encoding/base64';
import { deriveBoxKeyPair } from '../identity';
import trezor from '../identity/__fixtures__/bip39-trezor.json';
import { computeSeed } from '../identity/seed';
import { pynacl, pynaclRecords } from '../messaging/__fixtures__/pynacl';
import { envelopeOpener } from '../messaging/envelope';
import type { ChatMessage } from '../messaging/types';
import { platformCrypto } from '.';

const root = path.resolve(__dirname, '../..');

// One PyNaCl text is not UTF-8 on purpose, and its failure line is expected.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('crypto on Android', () => {
  it('is the native module', () => {
    expect(platformCrypto().kind).toBe('native');
  });

  it('gives the Trezor seeds', async () => {
    for (const [, phrase, seed] of trezor.english) {
      expect(Buffer.from(await computeSeed(phrase ?? '', 'TREZOR')).toString('hex')).toBe(seed);
    }
  });

  it("derives PyNaCl's member key and opens PyNaCl's envelopes", async () => {
    const member = pynacl.members['1'];
    const keys = await deriveBoxKeyPair(member.phrase);
    expect(encodeBase64(keys.publicKey)).toBe(member.publicKey);
    const records = pynaclRecords('1');
    const opener = await envelopeOpener(keys.secretKey);
    const opened = (await opener.open(records)) as ChatMessage[];
    opener.close();
    expect(opened.map((r) => r.message)).toEqual(pynacl.messages.map((m) => m.text));
  });
});

describe('the Android build', () => {
  it('links the crypto module and its Nitro runtime into the app', () => {
    const config = JSON.parse(
      execFileSync(
        path.join(root, 'node_modules/.bin/expo-modules-autolinking'),
        ['react-native-config', '--platform', 'android', '--json'],
        { cwd: root, encoding: 'utf8' },
      ),
    );
    const android = config.dependencies['react-native-quick-crypto']?.platforms?.android;
    expect(android?.packageInstance).toBe('new QuickCryptoPackage()');
    expect(config.dependencies['react-native-nitro-modules']?.platforms?.android).toBeTruthy();
  });

  it('prebuilds with the module linked by the generated project, new architecture on', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmarin-prebuild-'));
    try {
      for (const name of ['app.config.ts', 'package.json', 'assets']) {
        cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
      }
      symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
      execFileSync(
        path.join(root, 'node_modules/.bin/expo'),
        ['prebuild', '--platform', 'android', '--no-install'],
        {
          cwd: dir,
          env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
          stdio: 'pipe',
        },
      );
      const read = (file: string) => readFileSync(path.join(dir, 'android', file), 'utf8');
      // The generated project links every autolinked module, the one above among them; the
      // module is a Nitro (JSI) module and needs the new architecture.
      expect(read('settings.gradle')).toMatch(/autolinkLibrariesFromCommand/);
      expect(read('app/build.gradle')).toMatch(/autolinkLibrariesWithApp\(\)/);
      expect(read('gradle.properties')).toMatch(/^newArchEnabled=true$/m);
      expect(read('gradle.properties')).toMatch(/^hermesEnabled=true$/m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
