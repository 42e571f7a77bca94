import { describe, expect, test } from 'vitest';
import { deviceRequest } from './deviceRequests';

describe('the request catalogue', () => {
  const builders = Object.entries(deviceRequest) as [string, (...args: unknown[]) => { method: string; open?: true }][];

  test.each(builders)('%s names the method of the requests it builds', (_name, build) => {
    expect(build('x', 1, 'y').method).toBe((build as unknown as { method: string }).method);
  });

  test('only the account and read requests go without the admin password', () => {
    const open = builders.filter(([, build]) => build('x', 1, 'y').open === true).map(([, build]) => build().method);
    expect(open.sort()).toEqual(
      ['auth', 'get_device_info_velmora', 'get_device_status', 'get_my_ip', 'get_ota_new_version', 'logout'].sort(),
    );
  });
});
