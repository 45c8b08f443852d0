// Seals a few texts with the app's own envelope code for the two members of
// envelope-pynacl.json and writes envelope-js.json, which make_envelope_fixture.py then opens
// with libsodium. Run: npx tsx src/messaging/__fixtures__/make_js_envelope.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encryptData, encryptSymmetricKeyForRecipients } from '../envelope';
import { encodeUtf8 } from '../envelopeUtf8';

const here = __dirname;
const pynacl = JSON.parse(readFileSync(join(here, 'envelope-pynacl.json'), 'utf8')) as {
  members: Record<string, { publicKey: string }>;
};
const publicKeys = Object.fromEntries(
  Object.entries(pynacl.members).map(([id, member]) => [id, member.publicKey]),
);

const texts = [
  'hello',
  '',
  '   ',
  'Grüße 👍🏽 日本語',
  '\ufeffa byte-order mark first',
  'x'.repeat(280),
];
const messages = texts.map((text) => {
  const { encryptedData, nonce, symmetricKey } = encryptData(encodeUtf8(text));
  const encryptedKeys = encryptSymmetricKeyForRecipients(symmetricKey, publicKeys);
  symmetricKey.fill(0);
  return {
    text,
    envelope: { encryptedMessage: encryptedData, messageNonce: nonce, encryptedKeys },
  };
});

writeFileSync(
  join(here, 'envelope-js.json'),
  `${JSON.stringify({ sealedBy: 'tweetnacl 1.0.3', publicKeys, messages }, null, 2)}\n`,
);
console.log('wrote envelope-js.json');
