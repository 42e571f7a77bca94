// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { hostedEngine } from '../engine/hostedEngine.fixture';
import { FETCH_WAIT_MS } from '../device/firmware/offeredFileWatch';
import { compose, type Composition } from '../renderer/compose';
import { ServicesProvider } from '../ui/services';
import { FetchMissingMark } from './row-firmware';

let composition: Composition | undefined;
let stopHost: (() => Promise<void>) | undefined;
// Unmounts first, so that no component is still subscribed when its services are disposed, and
// then stops the host. The optional calls cover a test that failed before either was set.
afterEach(async () => {
  cleanup();
  composition?.dispose();
  await stopHost?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the row’s mark for a file the device never fetched', () => {
  it.each([
    ['linux', /TCP port 6465\. Allow the program \/opt\/velmora-cms-tool\.$/],
    ['win32', /Allow the program \/opt\/velmora-cms-tool\. In Windows Defender Firewall.*"Private".*"Public"/],
  ])('on %s names the port, the program and the profiles where they matter', async (os, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const hosted = await hostedEngine({ settings: { os, program: '/opt/velmora-cms-tool' } });
    stopHost = hosted.stop;
    hosted.engine.deviceList.addDeviceAsync({ device: 'rx1', ip: '10.0.0.5' });
    composition = await compose(hosted.page);
    // Faked only after the engine and the page are up, so their start runs on real timers and the
    // wait for the fetch on the fake clock.
    vi.useFakeTimers();
    render(
      <ServicesProvider value={composition.services}>
        <FetchMissingMark device="rx1" />
      </ServicesProvider>,
    );
    const url = 'http://10.0.0.1:6465/file?path=%2Ffw.img';
    await act(async () => composition!.services.fetchWatch.watch({ device: 'rx1', ip: '10.0.0.5' }, url));
    // The file is offered but the wait is still running: no mark yet.
    expect(screen.queryByRole('img')).toBeNull();
    // The whole wait passes without a request for the file, which brings up the mark. The Linux
    // pattern ends in $, so it also proves that the Windows advice is absent there.
    await act(() => vi.advanceTimersByTimeAsync(FETCH_WAIT_MS));
    expect(screen.getByRole('img').getAttribute('aria-label')).toMatch(text);
  });
});
