/*
 * Checks the ports and tags derived from a session id or a data folder against a second FNV-1a
 * hash written with BigInt, so that a slip in 32-bit arithmetic is not repeated on both sides.
 */
import { describe, expect, it } from 'vitest';
import { TAG_DATA, TAG_PORT, TAG_SESSION, dataTag, portBlock } from '../../src/shared/tags';

// An independent FNV-1a with BigInt, over whole UTF-16 units.
function fnv(s: string): bigint {
  let h = 2166136261n;
  for (let i = 0; i < s.length; i++) {
    h ^= BigInt(s.charCodeAt(i));
    // Reduced at each unit, as 32-bit FNV-1a asks. BigInt keeps the product exact where a plain
    // number could pass 2^53 and lose its low digits.
    h = (h * 16777619n) % 2n ** 32n;
  }
  return h;
}

describe('portBlock', () => {
  it('names the variables', () => {
    expect(TAG_SESSION).toBe('JORVALE_SESSION_ID');
    expect(TAG_PORT).toBe('JORVALE_PORT');
  });

  it('gives the known values', () => {
    expect(fnv('abc')).toBe(440920331n);
    // The hash above ends in 331, and 20000 + 10 * 331 = 23310.
    expect(portBlock('abc')).toBe(23310);
    expect(portBlock('')).toBe(22610);
  });

  it('hashes by hand for one id: a single unit "a"', () => {
    // 2166136261 ^ 97 = 2166136292; times 16777619 mod 2^32 = 3826002220; mod 1000 = 220.
    expect(Number(((2166136261n ^ 97n) * 16777619n) % 2n ** 32n)).toBe(3826002220);
    expect(portBlock('a')).toBe(20000 + 10 * 220);
  });

  it.each(['b2c4f1de-6a3e-4a8e-9c1a-0f2d3e4b5a6c', '00000000-0000-0000-0000-000000000000', 'é', '😀 session', 'x'.repeat(5000)])(
    'agrees with the reference for %j and stays in range',
    (id) => {
      const p = portBlock(id);
      expect(p).toBe(20000 + 10 * Number(fnv(id) % 1000n));
      expect(p % 10).toBe(0);
      expect(p).toBeGreaterThanOrEqual(20000);
      // The remainder goes up to 999, so the highest start is 20000 + 9990.
      expect(p).toBeLessThanOrEqual(29990);
      expect(portBlock(id)).toBe(p);
    },
  );

  it('does not split a unit into bytes', () => {
    // Over UTF-8 bytes "é" would hash two bytes; over units it is one step of 0xE9.
    expect(fnv('é')).toBe(((2166136261n ^ 0xe9n) * 16777619n) % 2n ** 32n);
  });
});

describe('dataTag', () => {
  it('names a data folder in eight hex digits that read back whole, even from a folder with spaces', () => {
    expect(TAG_DATA).toBe('JORVALE_DATA_ID');
    const dir = '/Users/zoë/Library/Application Support/Jorvale';
    // toString(16) drops leading zeros, and padStart puts them back to keep eight digits.
    expect(dataTag(dir)).toBe(fnv(dir).toString(16).padStart(8, '0'));
    expect(dataTag(dir)).toMatch(/^[0-9a-f]{8}$/);
    expect(dataTag('abc')).toBe('1a47e90b');
    expect(dataTag(dir)).not.toBe(dataTag(dir + '2'));
  });
});
