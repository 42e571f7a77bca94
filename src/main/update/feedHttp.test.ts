import { checkFeedUrl } from './feedHttp';

describe('update addresses', () => {
  it.each([
    ['https://updates.example.com/latest.json', undefined, true],
    ['http://127.0.0.1:8080/latest.json', undefined, true],
    ['http://127.9.8.7/latest.json', undefined, true],
    ['http://[::1]:8080/latest.json', undefined, true],
    // A name may resolve anywhere; only loopback addresses themselves pass on plain HTTP.
    ['http://localhost/latest.json', undefined, false],
    ['http://192.168.1.10/latest.json', undefined, false],
    ['http://128.0.0.1/latest.json', undefined, false],
    ['ftp://updates.example.com/latest.json', undefined, false],
    ['file:///etc/passwd', undefined, false],
    ['https://cdn.example.com/file', 'https://updates.example.com/latest.json', true],
    ['http://127.0.0.1/file', 'http://127.0.0.1:8080/latest.json', true],
    // Never from HTTPS down to plain HTTP, not even to this computer.
    ['http://127.0.0.1/file', 'https://updates.example.com/latest.json', false],
  ])('%s (after %s): %s', (url, from, accepted) => {
    const check = () => checkFeedUrl(new URL(url), from === undefined ? undefined : new URL(from));
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/only HTTPS \(or plain HTTP to this computer\) is accepted/);
  });
});
