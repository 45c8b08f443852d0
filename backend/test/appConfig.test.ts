/*
 * Checks which server addresses a release build accepts. One function lists the settings that use
 * http or ws, and the other throws for a release when such an address points beyond the local
 * machine. Both take the settings as a plain object, so no environment variables are touched.
 */
import { checkReleaseUrls, cleartextSettings } from '../../app.config';

/**
 * Every case starts from these encrypted addresses and replaces at most one, so a refusal can be
 * traced to that setting.
 */
const HTTPS = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.velmarin.example/api/',
  EXPO_PUBLIC_WS_BASE_URL: 'wss://api.velmarin.example/ws/',
  EXPO_PUBLIC_CONTENT_BASE_URL: 'https://velmarin.example',
  EXPO_PUBLIC_POLYGON_RPC_URL: 'https://polygon-rpc.example',
};

describe('the build settings of a release', () => {
  it.each([
    ['https and wss everywhere', HTTPS, true],
    [
      'the emulator host in the clear',
      { ...HTTPS, EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080/api/' },
      true,
    ],
    [
      'this device in the clear',
      { ...HTTPS, EXPO_PUBLIC_WS_BASE_URL: 'ws://127.0.0.1:8080/ws/' },
      true,
    ],
    [
      'a server in the clear',
      { ...HTTPS, EXPO_PUBLIC_API_BASE_URL: 'http://api.velmarin.example/api/' },
      false,
    ],
    [
      'a socket in the clear',
      { ...HTTPS, EXPO_PUBLIC_WS_BASE_URL: 'ws://192.168.1.20:8080/ws/' },
      false,
    ],
    [
      'a chain in the clear',
      { ...HTTPS, EXPO_PUBLIC_POLYGON_RPC_URL: 'http://rpc.example' },
      false,
    ],
  ])('with %s', (_case, settings, accepted) => {
    // Wrapped in a function because the matcher has to make the call itself to catch the error.
    const release = () => checkReleaseUrls({ ...settings, VELMARIN_BUILD: 'release' });
    if (accepted) expect(release).not.toThrow();
    else expect(release).toThrow(/A release build needs https:\/\/ and wss:\/\/ addresses/);
    // A debug build takes any of them.
    expect(() => checkReleaseUrls(settings)).not.toThrow();
  });

  it('counts as cleartext only what speaks http or ws', () => {
    expect(cleartextSettings(HTTPS)).toEqual([]);
    // A loopback address is still reported, but marked as local.
    expect(
      cleartextSettings({ ...HTTPS, EXPO_PUBLIC_API_BASE_URL: 'http://localhost:8080/api/' }),
    ).toEqual([
      { name: 'EXPO_PUBLIC_API_BASE_URL', value: 'http://localhost:8080/api/', local: true },
    ]);
  });
});
