/*
 * Pins the order of the sample records by their status and security pairs, and requires each
 * address to lie in the 192.168 range.
 */
import { describe, expect, it } from 'vitest';
import { TestData } from './TestData';

describe('TestData', () => {
  it('holds the four sample combinations on private addresses', () => {
    const list = new TestData().getTestDeviceList();
    expect(list.map((record) => [record.status, record.security])).toEqual([
      ['online', 'lock'],
      ['offline', 'secure'],
      ['casting', 'insecure'],
      ['', 'lock'],
    ]);
    for (const record of list) expect(record.ip).toMatch(/^192\.168\.\d+\.\d+$/);
  });
});
