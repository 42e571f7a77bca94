// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createFakePlatform } from '../platform/fake';
import { FETCH_WAIT_MS } from '../device/firmware/offeredFileWatch';
import { compose, type Composition } from '../renderer/compose';
import { ServicesProvider } from '../ui/services';
import { FetchMissingMark } from './row-firmware';

let composition: Composition | undefined;
afterEach(() => {
  cleanup();
  composition?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the row’s mark for a file the device never fetched', () => {
  it.each([
    ['linux', /TCP port 6465\. Allow the program \/opt\/velmora-cms-tool\.$/],
    ['win32', /Allow the program \/opt\/velmora-cms-tool\. In Windows Defender Firewall.*"Private".*"Public"/],
  ])('on %s names the port, the program and the profiles where they matter', async (os, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fake = createFakePlatform({ settings: { os, program: '/opt/velmora-cms-tool' } });
    composition = await compose(fake.platform);
    vi.useFakeTimers();
    render(
      <ServicesProvider value={composition.services}>
        <FetchMissingMark device="rx1" />
      </ServicesProvider>,
    );
    const url = 'http://10.0.0.1:6465/file?path=%2Ffw.img';
    act(() => composition!.services.fetchWatch.watch({ device: 'rx1', ip: '10.0.0.5' }, url));
    expect(screen.queryByRole('img')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(FETCH_WAIT_MS));
    expect(screen.getByRole('img').getAttribute('aria-label')).toMatch(text);
  });
});
