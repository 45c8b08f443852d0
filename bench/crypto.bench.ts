// Opening texts and deriving seeds on the engines the app runs on, each against a baseline
// measured in the same run: the host Hermes VM (no JIT, like the phone), node:crypto (OpenSSL,
// as the phone's native module), Chromium (the web build) next to libsodium-wrappers, and the
// size of the web build. How each figure is made: bench/README.md.
import { execFileSync } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { moduleCrypto, type NodeStyleCrypto } from '../src/crypto/moduleCrypto';
import { decodeBase64, encodeBase64 } from '../src/encoding/base64';
import { deriveBoxKeyPair } from '../src/identity';
import { computeSeed } from '../src/identity/seed';
import { encryptData, encryptSymmetricKeyForRecipients } from '../src/messaging/envelope';
import { encodeUtf8 } from '../src/messaging/envelopeUtf8';
import type { ChatMessage } from '../src/messaging/types';
import { type Print, print as printFigure, progress, quantile } from './figures';

const root = path.resolve(__dirname, '..');
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const WEB_RECORDS = 1000;
const HERMES_RECORDS = 200;
const node = moduleCrypto(nodeCrypto as unknown as NodeStyleCrypto, 'node');

const print: Print = (name, value, digits = 3) => printFigure(name, value, digits);

async function timed(rounds: number, run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return quantile(times, 0.5);
}

/** A conversation sealed for the phrase's owner and one other member, oldest first. */
function conversation(userKey: Uint8Array, count: number): ChatMessage[] {
  const other = nodeCrypto.randomBytes(32);
  const publicKeys = { 1: encodeBase64(userKey), 2: encodeBase64(other) };
  return Array.from({ length: count }, (_, i) => {
    const { encryptedData, nonce, symmetricKey } = encryptData(encodeUtf8(`Message ${i}`));
    const entry = encryptSymmetricKeyForRecipients(symmetricKey, publicKeys)['1'];
    symmetricKey.fill(0);
    return {
      id: i + 1,
      userId: 2,
      type: 'text',
      message: encryptedData,
      message_nonce: nonce,
      encrypted_key: entry?.encryptedKey,
      encrypted_key_nonce: entry?.nonce,
      senderPubKey: entry?.senderPubKey,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    };
  });
}

const ephemeralKeys = (records: ChatMessage[]) =>
  records.map((r) => decodeBase64(r.senderPubKey) as Uint8Array);

async function bundle(entry: string, platform: 'hermes' | 'browser'): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    // Hermes: async functions and newer syntax lowered; classes are lowered by babel below.
    target: platform === 'hermes' ? 'es2016' : 'chrome120',
    platform: platform === 'hermes' ? 'neutral' : 'browser',
    mainFields: ['module', 'main'],
    resolveExtensions:
      platform === 'hermes' ? ['.native.ts', '.ts', '.js', '.json'] : ['.web.ts', '.ts', '.js'],
    external: ['react-native-quick-crypto', 'node:crypto', 'crypto', 'path', 'fs'],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text ?? '';
  if (platform === 'browser') return code;
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes'],
  });
  return lowered?.code ?? '';
}

async function hermesFigures(keys: { secretKey: Uint8Array }, records: ChatMessage[]) {
  const agreement = await node.x25519Agreement(keys.secretKey);
  const shared = await agreement.sharedSecrets(ephemeralKeys(records));
  agreement.close();
  const data = {
    phrase: PHRASE,
    secretKey: encodeBase64(keys.secretKey),
    records,
    sharedSecrets: shared.map((s) => encodeBase64(s as Uint8Array)),
    rounds: 3,
  };
  const dir = mkdtempSync(path.join(tmpdir(), 'velmarin-hermes-'));
  try {
    const file = path.join(dir, 'bench.js');
    const prelude = readFileSync(path.join(__dirname, 'hermes/prelude.js'), 'utf8');
    writeFileSync(
      file,
      `${prelude}\nvar BENCH_DATA = ${JSON.stringify(data)};\n${await bundle('hermes/entry.ts', 'hermes')}`,
    );
    const hermes = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
    // Its compiler warns about the prelude's globals on stderr; only stdout holds figures.
    const output = execFileSync(hermes, [file], {
      encoding: 'utf8',
      timeout: 600_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const figures = new Map<string, number>();
    for (const line of output.split('\n')) {
      const match = /^(\w+): ([\d.]+)$/.exec(line.trim());
      if (match?.[1] && match[2]) figures.set(match[1], Number(match[2]));
      else if (line.startsWith('error')) throw new Error(`Hermes: ${line}`);
    }
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

interface WebResult {
  crypto: string;
  ours: number;
  libsodium: number;
  longRecords: number;
  firstRows: number;
  whole: number;
}

async function webFigures(
  keys: { secretKey: Uint8Array; publicKey: Uint8Array },
  records: ChatMessage[],
) {
  const script = await bundle('web/entry.ts', 'browser');
  // A page on loopback: a secure context, so crypto.subtle is there as on the served app.
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/bench.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const data = {
      secretKey: encodeBase64(keys.secretKey),
      publicKey: encodeBase64(keys.publicKey),
      records,
      rounds: 7,
      longCopies: 5,
    };
    return (await page.evaluate(
      (d) => (globalThis as unknown as { benchRun: (x: unknown) => Promise<unknown> }).benchRun(d),
      data,
    )) as WebResult;
  } finally {
    await browser.close();
    server.close();
  }
}

/** Raw and gzip bytes of the web export's JavaScript, built as the local run builds it. */
async function webBundleBytes(): Promise<{ raw: number; gzip: number }> {
  const { WEB_EXPORT_ENV } = await import('../scripts/stack');
  const dir = mkdtempSync(path.join(tmpdir(), 'velmarin-web-'));
  try {
    execFileSync(
      path.join(root, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--output-dir', dir, '--clear'],
      { cwd: root, env: { ...process.env, ...WEB_EXPORT_ENV }, stdio: 'pipe', timeout: 600_000 },
    );
    const js = path.join(dir, '_expo/static/js/web');
    let raw = 0;
    let gzip = 0;
    for (const name of readdirSync(js).filter((n) => n.endsWith('.js'))) {
      const bytes = readFileSync(path.join(js, name));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return { raw, gzip };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every figure; `onlyHermes` (`npx tsx bench/crypto.bench.ts hermes`) stops after the phone's. */
export async function cryptoBench(onlyHermes = false): Promise<void> {
  progress(`crypto: sealing ${WEB_RECORDS} texts...`);
  const keys = await deriveBoxKeyPair(PHRASE, node);
  const records = conversation(keys.publicKey, WEB_RECORDS);
  const hermesRecords = records.slice(0, HERMES_RECORDS);

  progress('crypto: node:crypto (OpenSSL, as the native module)...');
  const nativeSeed = await timed(20, () => computeSeed(PHRASE, '', node));
  const nativeX25519 = await timed(10, async () => {
    const agreement = await node.x25519Agreement(keys.secretKey);
    await agreement.sharedSecrets(ephemeralKeys(hermesRecords));
    agreement.close();
  });
  const nativeX25519PerRecord = nativeX25519 / hermesRecords.length;

  progress('crypto: Hermes...');
  const hermes = await hermesFigures(keys, hermesRecords);
  const hermesJs = hermes.get('hermes_open_js_ms_per_record') ?? Number.NaN;
  const hermesNativeJsPart = hermes.get('hermes_open_native_js_part_ms_per_record') ?? Number.NaN;

  const phone = () => {
    print('hermes_open_js_ms_per_record', hermesJs);
    print('hermes_open_native_js_part_ms_per_record', hermesNativeJsPart);
    print('native_x25519_ms_per_record', nativeX25519PerRecord, 4);
    print('hermes_open_native_path_ms_per_record', hermesNativeJsPart + nativeX25519PerRecord);
    print('hermes_open_native_path_vs_js', (hermesNativeJsPart + nativeX25519PerRecord) / hermesJs);
    print('hermes_seed_js_ms', hermes.get('hermes_seed_js_ms') ?? Number.NaN, 1);
    print('native_seed_ms', nativeSeed);
    print(
      'native_seed_vs_hermes_js',
      nativeSeed / (hermes.get('hermes_seed_js_ms') ?? Number.NaN),
      4,
    );
  };
  if (onlyHermes) {
    phone();
    return;
  }

  progress('crypto: Chromium...');
  const web = await webFigures(keys, records);

  progress('crypto: web export...');
  const bundleBytes = await webBundleBytes();

  phone();
  print(`web_cold_open_${WEB_RECORDS}_ms`, web.ours, 1);
  print(`web_cold_open_${WEB_RECORDS}_libsodium_ms`, web.libsodium, 1);
  print('web_cold_open_vs_libsodium', web.ours / web.libsodium);
  print(`web_first_rows_of_${web.longRecords}_ms`, web.firstRows, 1);
  print(`web_open_all_${web.longRecords}_ms`, web.whole, 1);
  print('web_bundle_raw_bytes', bundleBytes.raw, 0);
  print('web_bundle_gzip_bytes', bundleBytes.gzip, 0);
  if (web.crypto !== 'webcrypto') progress(`crypto: the page used ${web.crypto}, not WebCrypto`);
}

if (require.main === module) {
  cryptoBench(process.argv.includes('hermes')).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
