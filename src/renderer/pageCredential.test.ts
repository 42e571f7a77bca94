/*
 * Checks which credentials takeCredentials returns and in what order, using in-memory storage,
 * location and history. Each case gets its own set from place, keepSession fills the store when
 * the case has a session, and the recorded replaceState calls show what became of the address.
 */
import { describe, expect, it } from 'vitest';
import { keepSession, takeCredentials, type CredentialPlace } from './pageCredential';

function place(hash: string, stored: Record<string, string> = {}) {
  const items = new Map(Object.entries(stored));
  const replaced: string[] = [];
  const where: CredentialPlace = {
    storage: { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) },
    location: { hash, pathname: '/', search: '' },
    history: { replaceState: (_data, _unused, url) => void replaced.push(String(url)) },
  };
  return { where, replaced };
}

describe('the page’s credential', () => {
  it.each([
    ['a launch token only', '#token=abc', false, [{ kind: 'launch', value: 'abc' }]],
    [
      'a kept session and a token: the session first, the token if it is refused',
      '#token=abc',
      true,
      [
        { kind: 'session', value: 'kept' },
        { kind: 'launch', value: 'abc' },
      ],
    ],
    ['a kept session only', '', true, [{ kind: 'session', value: 'kept' }]],
    ['neither', '', false, []],
    ['an empty token', '#token=', false, []],
  ])('with %s', (_name, hash, hasSession, expected) => {
    const { where, replaced } = place(hash);
    // Writing through keepSession uses the module's own storage key, so the test need not repeat
    // it.
    if (hasSession) keepSession(where, 'kept');
    // For '#token=' no credential results, yet the fragment is not empty, so the address is still
    // rewritten to '/'.
    expect(takeCredentials(where)).toEqual(expected);
    // The token leaves the address at once, so the page's history entry does not keep it.
    expect(replaced).toEqual(hash === '' ? [] : ['/']);
  });
});
