// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { compose, type Composition } from '../renderer/compose';
import { hostedEngine } from '../engine/hostedEngine.fixture';
import { en } from '../state/strings/en';
import { ServicesProvider } from '../ui/services';
import { LogProblemLine, logProblemText } from './log-problem';

/**
 * Reads the English table directly, so the expected texts follow the wording there and the test
 * needs no services.
 */
const t = (id: keyof typeof en) => en[id];

describe('event-log problem text', () => {
  it.each([
    [
      'macOS privacy refusal',
      "Error: EPERM: operation not permitted, open '/Users/a/Documents/CMSLog/x.csv'",
      'darwin',
      en.lid_log_privacy,
    ],
    [
      'EPERM elsewhere is not the privacy setting',
      "Error: EPERM: operation not permitted, open 'C:\\x'",
      'win32',
      `${en.lid_log_failed} EPERM: operation not permitted, open 'C:\\x'`,
    ],
    [
      'a folder that cannot be made',
      'Error: ENOTDIR: the documents folder /a/b cannot be used',
      'linux',
      `${en.lid_log_failed} ENOTDIR: the documents folder /a/b cannot be used`,
    ],
  ])('%s', (_case, problem, os, expected) => {
    // Both conditions must hold for the privacy text: EPERM on win32 falls through to the general
    // sentence. That branch cuts the leading "Error: " and keeps the rest of the problem as it
    // came.
    expect(logProblemText(problem, os, t)).toBe(expected);
  });
});

describe('the lobby line', () => {
  let composition: Composition;
  let stopHost: () => Promise<void>;
  afterEach(async () => {
    // Unmounting comes first, so that the line drops its subscription while the services it
    // subscribed to still exist; the host stops last.
    cleanup();
    composition.dispose();
    await stopHost();
  });

  it('shows while Log Record is on and the folder is refused, and goes when it is switched off', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The darwin setting together with an EPERM refusal selects the privacy text; either one alone
    // would give the general sentence.
    const hosted = await hostedEngine({
      settings: { os: 'darwin' },
      documentsError: 'EPERM: operation not permitted',
    });
    stopHost = hosted.stop;
    composition = await compose(hosted.page);
    render(
      <ServicesProvider value={composition.services}>
        <LogProblemLine />
      </ServicesProvider>,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    // The host's recorder meets the refused folder; the page shows it.
    await act(async () => hosted.engine.logRecord.startRecord());
    // The refusal arises in the host and reaches the page asynchronously, hence the waiting query.
    expect((await screen.findByRole('alert')).textContent).toBe(en.lid_log_privacy);
    // Switching off is enough to clear the line: its snapshot becomes undefined when getLogRecord
    // is false, whatever problem is still recorded.
    await act(() => composition.services.logRecord.setLogRecord(false));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    vi.restoreAllMocks();
  });
});
