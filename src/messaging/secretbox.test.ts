import nacl from 'tweetnacl';
import { seededRandom } from './__fixtures__/random';
import { secretboxOpen } from './secretbox';

const next = seededRandom(2024);
const bytes = (length: number) => Uint8Array.from({ length }, () => next(256));

describe('secretboxOpen', () => {
  it("opens exactly what tweetnacl opens, at every length across the key stream's blocks", () => {
    for (const length of [0, 1, 31, 32, 33, 63, 64, 65, 127, 128, 200, 1000]) {
      const key = bytes(32);
      const nonce = bytes(24);
      const plain = bytes(length);
      const box = nacl.secretbox(plain, nonce, key);
      expect(secretboxOpen(box, nonce, key)).toEqual(plain);
      expect(secretboxOpen(box, nonce, key)).toEqual(nacl.secretbox.open(box, nonce, key));
    }
  });

  it('refuses a box that is not genuine, as tweetnacl does', () => {
    const key = bytes(32);
    const nonce = bytes(24);
    const box = nacl.secretbox(bytes(48), nonce, key);
    const flipped = (at: number) => {
      const copy = box.slice();
      copy[at] = (copy[at] ?? 0) ^ 1;
      return copy;
    };
    const otherKey = key.slice();
    otherKey[0] = (otherKey[0] ?? 0) ^ 1;
    const otherNonce = nonce.slice();
    otherNonce[23] = (otherNonce[23] ?? 0) ^ 1;
    const cases: Array<[string, Uint8Array, Uint8Array, Uint8Array]> = [
      ['a flipped tag byte', flipped(0), nonce, key],
      ['a flipped ciphertext byte', flipped(box.length - 1), nonce, key],
      ['a shortened box', box.subarray(0, box.length - 1), nonce, key],
      ['another key', box, nonce, otherKey],
      ['another nonce', box, otherNonce, key],
      ['a box shorter than its tag', box.subarray(0, 15), nonce, key],
      ['a short nonce', box, nonce.subarray(0, 23), key],
      ['a short key', box, nonce, key.subarray(0, 31)],
    ];
    for (const [name, b, n, k] of cases) {
      expect({ name, opened: secretboxOpen(b, n, k) }).toEqual({ name, opened: null });
    }
  });
});
