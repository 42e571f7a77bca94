import { decodeReplyDatagram, MAX_REPLY_BYTES, parseDiscoveryReply } from './discoveryReply';

const plain = (reply: object) => ({ ...reply });

describe('parseDiscoveryReply', () => {
  it('reads the sample reply, with the first-field pair and the source address', () => {
    const reply = parseDiscoveryReply('x:y:hostname=rx1:name=Lobby:cms=2:type=WR01:srcvers=1.2.3', '192.168.1.20');
    expect(plain(reply)).toEqual({
      x: 'y',
      ip: '192.168.1.20',
      hostname: 'rx1',
      name: 'Lobby',
      cms: '2',
      type: 'WR01',
      srcvers: '1.2.3',
    });
  });

  it.each([
    ['no "=" at all', 'just some words', { ip: '10.0.0.9' }],
    ['a single pair, no colon', 'hostname=rx1', { ip: '10.0.0.9', hostname: 'rx1' }],
    ['repeated keys: the later one wins', 'a:b:name=one:name=two', { a: 'b', ip: '10.0.0.9', name: 'two' }],
    ['a value ends at the second "="', 'a:b:name=x=y=z', { a: 'b', ip: '10.0.0.9', name: 'x' }],
    ['empty fields and an empty key', '::=v:name=', { '': 'v', ip: '10.0.0.9', name: '' }],
    [
      'first field pair when the second field is a pair',
      'hostname=rx1:cms=2',
      {
        'hostname=rx1': 'cms=2',
        ip: '10.0.0.9',
        hostname: 'rx1',
        cms: '2',
      },
    ],
    ['an ip field with an IPv4 literal overrides the source', 'a:b:ip=10.0.0.77', { a: 'b', ip: '10.0.0.77' }],
    ['an ip field that is a host name is not taken', 'a:b:ip=evil.example', { a: 'b', ip: '10.0.0.9' }],
    ['an ip field with a port is not taken', 'a:b:ip=10.0.0.1/x', { a: 'b', ip: '10.0.0.9' }],
    ['an ip field that is empty is not taken', 'a:b:ip=', { a: 'b', ip: '10.0.0.9' }],
    ['the first field cannot override the source address', 'ip:evil.example', { ip: '10.0.0.9' }],
  ])('%s', (_name, text, expected) => {
    expect(plain(parseDiscoveryReply(text, '10.0.0.9'))).toEqual(expected);
  });

  it('keeps "__proto__" and "constructor" as plain keys', () => {
    const reply = parseDiscoveryReply('a:b:__proto__=polluted:constructor=c:toString=t', '10.0.0.9');
    expect(reply['__proto__']).toBe('polluted');
    expect(reply.constructor).toBe('c');
    expect(Object.getPrototypeOf(reply)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('decodeReplyDatagram', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  it.each([
    ['UTF-8 text', new TextEncoder().encode('name=Salle ü:cms=2'), { text: 'name=Salle ü:cms=2' }],
    ['exactly the size limit', new Uint8Array(MAX_REPLY_BYTES).fill(0x61), { text: 'a'.repeat(MAX_REPLY_BYTES) }],
  ])('accepts %s', (_name, data, expected) => {
    expect(decodeReplyDatagram(data)).toEqual(expected);
  });

  it.each([
    ['a lone continuation byte', bytes(0x6e, 0x80, 0x6d)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['binary junk', bytes(0xff, 0xfe, 0x00, 0x01)],
    ['one byte over the limit', new Uint8Array(MAX_REPLY_BYTES + 1).fill(0x61)],
  ])('refuses %s', (_name, data) => {
    expect(decodeReplyDatagram(data)).toHaveProperty('error');
  });
});
