// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FAKE_LOG_FOLDER, type FakePlatform } from '../platform/fake';
import { compose, type Composition } from '../renderer/compose';
import { hostedEngine } from '../engine/hostedEngine.fixture';
import type { Engine } from '../engine/engine';
import { DialogHost } from './DialogHost';
import { settle } from '../renderer/dialogHost.fixture';
import { ServicesProvider } from '../ui/services';

let fake: FakePlatform;
let engine: Engine;
let stopHost: () => Promise<void>;
let composition: Composition;

// Runs a hosted engine and a page composed on top of it, so a test can act in the dialog and check
// the engine's side as well as the page's copy. The version given here is the one the about box
// must show.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const hosted = await hostedEngine({ settings: { version: '1.0.14' } });
  ({ fake, engine } = hosted);
  stopHost = hosted.stop;
  composition = await compose(hosted.page);
  render(
    <ServicesProvider value={composition.services}>
      <DialogHost dialogs={composition.services.dialogs} />
    </ServicesProvider>,
  );
});

// Takes things down in reverse order: the rendered tree first, then the page's services, then the
// host they talk to.
afterEach(async () => {
  cleanup();
  composition.dispose();
  await stopHost();
  vi.restoreAllMocks();
});

/**
 * `void` drops what `open` returns, so `act` does not wait on it while the dialog is still
 * showing.
 */
const open = (kind: 'modal-about' | 'modal-log-record') =>
  act(async () => void composition.services.dialogs.open(kind, {}));

describe('about box', () => {
  it('shows the translated label with the same version', async () => {
    // The language is set and settled before the dialog opens, so its first render already has the
    // German label.
    composition.services.languageData.setLanguage('de');
    await settle();
    await open('modal-about');
    expect(screen.getByRole('dialog').textContent).toContain('Version des CMS-Tools: 1.0.14');
  });

  // The field is in seconds and the interval in milliseconds: 8 stands for 8000, and typing 2
  // gives 2000.
  it('with debug mode on, every keystroke sets the interval and takes every device offline', async () => {
    const { debug, deviceList } = composition.services;
    debug.setDebugMode(true);
    engine.deviceList.addDeviceAsync({ device: 'rx-1', ssid: 'Hall', status: 'online' });
    await settle();
    await open('modal-about');
    const field = screen.getByRole('textbox', { name: 'Status Interval:' });
    expect((field as HTMLInputElement).value).toBe('8');
    fireEvent.change(field, { target: { value: '2' } });
    await settle();
    // The host's interval drives its monitors; the page's copy follows it.
    expect(engine.debug.getStatusInterval()).toBe(2000);
    expect(debug.getStatusInterval()).toBe(2000);
    expect(engine.deviceList.getDeviceByDeviceName('rx-1')?.status).toBe('offline');
    expect(deviceList.getDeviceByDeviceName('rx-1')?.status).toBe('offline');
    // Text that is no whole number sets the interval back to 8000, but the field keeps what was
    // typed, so the operator can go on editing.
    fireEvent.change(field, { target: { value: '2x' } });
    await settle();
    expect(engine.debug.getStatusInterval()).toBe(8000);
    expect((field as HTMLInputElement).value).toBe('2x');
  });
});

describe('log record dialog', () => {
  it('the switch applies at once: off writes the pending lines, on starts the recorder again', async () => {
    const { logRecord } = engine;
    // Recording has to start before the event is logged, since an event logged while it is off is
    // not kept, as the later check shows.
    logRecord.startRecord();
    logRecord.logEvent({ device: 'rx-1', ssid: 'Hall', mac: 'm', version: 'v' }, 'online');
    await open('modal-log-record');
    const toggle = screen.getByRole('switch', { name: 'Log Record' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByText('Export log every hour and save for 7 days')).not.toBeNull();

    fireEvent.click(toggle);
    await settle();
    // The contents of all log files are joined, so the test does not depend on a file name. The
    // pattern is tied to the end of the text alone, which leaves the start of the line open.
    expect([...fake.logFiles.values()].join('')).toMatch(/,Hall,m,v,online\n$/);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByText('Export log every hour and save for 7 days')).toBeNull();
    expect(logRecord.isRecording()).toBe(false);
    // An event logged after switching off must be dropped, not held back for the next start.
    logRecord.logEvent({ device: 'rx-1', ssid: 'Hall' }, 'offline');
    expect(logRecord.pendingLines()).toEqual([]);

    fireEvent.click(toggle);
    await settle();
    expect(logRecord.isRecording()).toBe(true);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('names the folder it writes to; "View log" opens it; "OK" closes', async () => {
    await open('modal-log-record');
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain(`Folder: ${FAKE_LOG_FOLDER}`);
    fireEvent.click(screen.getByRole('button', { name: 'View log' }));
    await settle();
    // The same folder the dialog names is the one opened, and nothing else is.
    expect(fake.openedUrls).toEqual([FAKE_LOG_FOLDER]);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
