import vectors from '../../test/fixtures/aes-vectors.json';
import { aesDecrypt, aesEncrypt } from './aes';

describe('AES-256-ECB with Base64, against vectors made by openssl enc -aes-256-ecb', () => {
  test.each(vectors.vectors)('$plainBytes bytes under key $key', ({ key, plain, base64 }) => {
    expect(aesEncrypt(plain, key)).toBe(base64);
    expect(aesDecrypt(base64, key)).toBe(plain);
  });

  test('an 11-byte text gives 24 Base64 characters, a 16-byte text 44 (a whole padding block)', () => {
    const key = vectors.vectors[0]!.key;
    expect(aesEncrypt('hello world', key)).toHaveLength(24);
    expect(aesEncrypt('sixteen-byte-txt', key)).toHaveLength(44);
  });

  test.each([
    ['not Base64', '%%%%'],
    ['not whole blocks', 'KRdZVzHklb3Sbn=='],
    ['wrong padding (the text of another key)', 'IkKzpxpdCTt3goqnKlkKAA=='],
  ])('decrypting %s throws', (_name, text) => {
    expect(() => aesDecrypt(text, vectors.vectors[0]!.key)).toThrow();
  });

  test.each(['short', '81739046273950184627391058274603x', '8173904627395018462739105827460é'])(
    'refuses the key %j',
    (key) => {
      expect(() => aesEncrypt('hello', key)).toThrow(/32 printable ASCII/);
    },
  );
});
