// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createLanguageChoice, createLiveValue } from '../ui/dialogController';
import { answersOf, settle, setUpDialogHost } from '../renderer/dialogHost.fixture';
import type { DeviceRecord } from '../state/DeviceRecord';

const host = setUpDialogHost();

/**
 * Texts come in document order, so comparing the whole list checks the order of the buttons as
 * well as their labels.
 */
const buttonTexts = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('message dialog', () => {
  it('shows the latest text with its line breaks; one OK answers only the latest opener', async () => {
    // `answersOf` hands back a list that fills when the dialog is answered, so `act` returns while
    // the dialog is still open. An empty list later means that this opener got no answer.
    const first = await act(async () => answersOf(host.services.dialogs.open('modal-simple-msg', { text: 'one' })));
    const second = await act(async () =>
      answersOf(host.services.dialogs.open('modal-simple-msg', { text: 'line 1\nline 2' })),
    );
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.msg-text')?.textContent).toBe('line 1\nline 2');
    // One click settles the shared dialog. The later opener gets `accept`, while the list of the
    // replaced opener must stay empty.
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(first).toEqual([]);
    expect(second).toEqual(['accept']);
  });
});

describe('confirmation dialog', () => {
  // With no labels given, the dialog falls back to `Cancel` and `Confirm`. In both rows the
  // negative button comes first, whatever order the labels were passed in.
  it.each([
    [{}, ['Cancel', 'Confirm']],
    [{ positive: 'Yes', negative: 'No' }, ['No', 'Yes']],
  ])('labels %o show as %o', async (labels, order) => {
    // `void` drops the promise of `open`, which settles only with an answer. Returned from the
    // callback, it would keep `act` waiting for a click that comes later.
    await act(async () => void host.services.dialogs.open('modal-confirm', { header: 'Sure?', ...labels }));
    expect(buttonTexts(screen.getByRole('dialog', { name: 'Sure?' }))).toEqual(order);
  });

  it("follows the owner's live header while shown", async () => {
    // The dialog receives the live value itself and not a string, so `header.set` below can change
    // the heading without a second `open`.
    const header = createLiveValue('Upgrade now?');
    await act(async () => void host.services.dialogs.open('modal-confirm', { header }));
    expect(screen.getByRole('dialog', { name: 'Upgrade now?' })).toBeTruthy();
    await act(async () => header.set('Downloaded. Install now?'));
    expect(screen.getByRole('heading').textContent).toBe('Downloaded. Install now?');
  });

  it('keeps the new-version question waiting while the lobby asks, and asks it once the lobby has its answer', async () => {
    const lobbyHeader = createLiveValue('Are you sure to reboot now?');
    const reboot = await act(async () =>
      answersOf(host.services.dialogs.open('modal-confirm', { header: lobbyHeader })),
    );
    await act(async () => {
      // The update event arrives while the lobby's confirmation is still on screen. Both questions
      // are of the confirmation kind, so this is where one could wrongly replace the other.
      host.services.updateCheck.start();
      host.fake.emitUpdate({ method: 'update-available', info: { version: '1.0.15' } });
    });
    await settle();
    // Exactly one dialog at this point shows that the upgrade question waits instead of stacking
    // on the lobby's question or taking its place.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Are you sure to reboot now?' })).getByText('Confirm'));
    await settle();
    expect(reboot).toEqual([true]);
    const question = screen.getByRole('dialog', { name: 'New version available. Upgrade to the latest version now?' });
    fireEvent.click(within(question).getByText('Confirm'));
    await act(async () => host.fake.emitUpdate({ method: 'update-downloaded' }));
    await settle();
    // `check-for-updates` comes from starting the check. `quit-and-install` must follow after the
    // user's `Confirm` and the `update-downloaded` event, and neither message may be sent twice.
    expect(host.fake.updateSent.map((m) => m.method)).toEqual(['check-for-updates', 'quit-and-install']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers false on Escape', async () => {
    const answers = await act(async () => answersOf(host.services.dialogs.open('modal-confirm', { header: 'Sure?' })));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await settle();
    // A confirmation answers with booleans, so Escape counts as `false` here, where the tag and
    // firmware dialogs answer `cancel`.
    expect(answers).toEqual([false]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('device dialogs', () => {
  // The network name holds markup on purpose: if it were inserted as HTML, an `i` element would
  // appear in the dialog and the name would lose its visible tags.
  const receiver: DeviceRecord = {
    device: 'rx-1',
    ssid: 'Hall <i>Left</i>',
    device_type: 'ER01',
    swsp_mode: 'SW',
    ip: '10.9.8.7',
    mac: 'aa:bb',
    version: '1.0.3',
    resolution: '1920x1080',
    status: 'online',
    tag: 'Old',
    capability: { set_transfer_edid: { enable: true } },
  };

  beforeEach(() => {
    host.services.deviceList.addDeviceAsync(receiver);
    // The tag is also entered as a change from no tag to `Old`, so each test starts with the
    // record and the tag list in agreement.
    host.services.deviceList.modifyTag({ tag: 'Old', old_tag: '', device: 'rx-1' });
  });

  it('shows device texts as text, and "Optimize" fetches and stores the new resolution', async () => {
    // Answers are keyed by request method. `Optimize` needs both: the first accepts the change,
    // the second supplies the resolution that replaces 1920x1080.
    host.answerDevices({ set_transfer_edid: 'ok', get_device_info_velmora: { resolution: '3840x2160' } });
    await act(async () => void host.services.dialogs.open('modal-detail', { device: 'rx-1' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Hall <i>Left</i>');
    expect(dialog.querySelector('i')).toBeNull();
    expect(dialog.textContent).toContain('1920x1080');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Optimize' }));
    await settle();
    expect(dialog.textContent).toContain('3840x2160');
    // The text in the dialog and the stored record are checked separately, because a new value
    // shown only on screen would be lost when the dialog closes.
    expect(host.services.deviceList.getDeviceByDeviceName('rx-1')?.resolution).toBe('3840x2160');
    const methods = host.fake.deviceHttpCalls.map(
      (call) => JSON.parse(call.fields.data!) as { method: string; params?: { pswd?: string } },
    );
    // The order matters: the device information has to be read after the setting was sent, or the
    // old resolution would be fetched and stored again.
    expect(methods.map((m) => m.method)).toEqual(['set_transfer_edid', 'get_device_info_velmora']);
    expect(methods[0]!.params?.pswd).toBe('517392');
  });

  it('keeps the resolution and marks the device locked when "Optimize" is refused', async () => {
    // With no answers set up, the `set_transfer_edid` request is not accepted. The test expects
    // the old resolution to stay and the record's `security` to become `lock`.
    host.answerDevices({});
    await act(async () => void host.services.dialogs.open('modal-detail', { device: 'rx-1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Optimize' }));
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('1920x1080');
    expect(host.services.deviceList.getDeviceByDeviceName('rx-1')?.security).toBe('lock');
  });

  it('disables "Optimize" without the capability', async () => {
    // The update names the device and only the changed field. An empty capability object lacks
    // `set_transfer_edid`, and the button must then still be shown, but disabled.
    host.services.deviceList.updateDeviceAsync({ device: 'rx-1', capability: {} });
    await act(async () => void host.services.dialogs.open('modal-detail', { device: 'rx-1' }));
    expect((screen.getByRole('button', { name: 'Optimize' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('applies a tag to the record and the tag list and reports it by device kind', async () => {
    const answers = await act(async () => answersOf(host.services.dialogs.open('modal-tag', { device: 'rx-1' })));
    const field = screen.getByRole('textbox', { name: 'Tag' }) as HTMLInputElement;
    expect(field.value).toBe('Old');
    fireEvent.change(field, { target: { value: 'New' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await settle();
    expect(answers).toEqual(['New']);
    expect(host.services.deviceList.getDeviceByDeviceName('rx-1')?.tag).toBe('New');
    // The device names of a tag are one string with a space after each name, hence `rx-1 ` with
    // its trailing space. `Old` has left the list because its only device moved to `New`, while
    // `All Tags` stays first.
    expect(host.services.deviceList.getTagList().map((t) => [t.tag_name, t.device_tagged])).toEqual([
      ['All Tags', ''],
      ['New', 'rx-1 '],
    ]);
    // Only the latest hit is compared, so earlier ones do not matter. The action `ER_SW` goes with
    // this record's type `ER01` and its mode `SW`.
    expect(host.fake.analyticsHits.at(-1)).toMatchObject({ action: 'ER_SW', label: 'tag' });
  });

  it('"Close" of the tag dialog changes nothing and answers "cancel"', async () => {
    const answers = await act(async () => answersOf(host.services.dialogs.open('modal-tag', { device: 'rx-1' })));
    // The field is changed before closing, so the test would notice if typed text reached the
    // record without `Apply`.
    fireEvent.change(screen.getByRole('textbox', { name: 'Tag' }), { target: { value: 'Other' } });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(answers).toEqual(['cancel']);
    expect(host.services.deviceList.getDeviceByDeviceName('rx-1')?.tag).toBe('Old');
  });
});

describe('language dialog', () => {
  it('remembers an unapplied choice across openings; Apply switches the language and reports it', async () => {
    // The choice is created outside the dialog and passed to both openings. It therefore outlives
    // the closed dialog and can carry the unapplied `jp` into the next one.
    const choice = createLanguageChoice(host.services.languageData.getLanguage());
    await act(async () => void host.services.dialogs.open('modal-language', { choice }));
    // A function and not a stored element, because the second opening renders a new list and a
    // reference to the first would point at a removed element.
    const list = () => screen.getByRole('combobox') as HTMLSelectElement;
    expect(list().value).toBe('en');
    fireEvent.change(list(), { target: { value: 'jp' } });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await settle();
    // Escape leaves the language in use at `en`, although the choice object now remembers `jp`.
    expect(host.services.languageData.getLanguage()).toBe('en');

    await act(async () => void host.services.dialogs.open('modal-language', { choice }));
    expect(list().value).toBe('jp');
    // A third language is picked before `Apply`, so the result `de` can be neither the starting
    // language nor the remembered choice.
    fireEvent.change(list(), { target: { value: 'de' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await settle();
    expect(host.services.languageData.getLanguage()).toBe('de');
    expect(host.fake.analyticsHits.at(-1)).toMatchObject({ category: 'CMS Settings', action: 'language', label: 'de' });
  });
});

describe('keyboard focus after a dialog closes', () => {
  /** A drop-up menu as the menus of the bottom bar leave it: entries labelled by what opened them. */
  function mountOpeners() {
    const place = document.createElement('div');
    // The labels form a chain: the menu holding `name` is labelled by `rx`, and the menu holding
    // `rx` by `settings`. `tabindex="-1"` lets a script focus the entries while keeping them out
    // of the Tab order.
    place.innerHTML = `
      <button id="info">Device Info</button>
      <button id="settings">Settings</button>
      <div role="menu" aria-labelledby="settings"><div role="menuitem" id="rx" tabindex="-1">Receiver</div></div>
      <div role="menu" aria-labelledby="rx"><div role="menuitem" id="name" tabindex="-1">Display name</div></div>`;
    document.body.append(place);
    return place;
  }

  // In the second row, focus starts on `name`. Following the menu labels leads from there to `rx`
  // and then to `settings`, the first control in that chain that is not itself a menu entry.
  it.each([
    ['a button', 'info', 'info'],
    ['an entry of a sub-menu, once the menus are gone', 'name', 'settings'],
  ])('goes back to the control that opened it from %s', async (_case, focused, expected) => {
    const place = mountOpeners();
    place.querySelector<HTMLElement>(`#${focused}`)!.focus();
    const answers = await act(async () => answersOf(host.services.dialogs.open('modal-simple-msg', { text: 'Hello' })));
    // Focus has to be inside the dialog first, otherwise the check at the end could pass without
    // focus ever having moved.
    expect(document.activeElement?.textContent).toBe('OK');
    // The menus go while the dialog is open, so `name` and `rx` are no longer in the document when
    // focus returns and cannot take it.
    for (const menu of place.querySelectorAll('[role="menu"]')) menu.remove();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Waits 10 ms of real time, so that focus which moves shortly after the dialog has closed is
    // already in its final place.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(answers).toEqual(['accept']);
    expect(document.activeElement?.id).toBe(expected);
    // These elements are appended to the body by the test itself, so it removes them too. Left
    // behind, their ids would be found twice in the next test.
    place.remove();
  });

  it('stays inside the dialog below when a message opened with it closes first', async () => {
    const place = mountOpeners();
    place.querySelector<HTMLElement>('#info')!.focus();
    const dialogs = host.services.dialogs;
    // A settings dialog that shows a message as it opens: both take the page's button as their opener.
    await act(async () => {
      void dialogs.open('modal-confirm', { header: 'Below' });
      void dialogs.open('modal-simple-msg', { text: 'On top' });
    });
    // `hidden: true` makes the query accept the button even if it counts as hidden from assistive
    // technology while two dialogs are open.
    fireEvent.click(screen.getByRole('button', { name: 'OK', hidden: true }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    const below = screen.getByRole('dialog', { name: 'Below' });
    // The message's recorded opener is the page's button, but going back there would take focus
    // out of a dialog that is still open.
    expect(below.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(below, { key: 'Escape' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    // Once the last dialog has closed, the page's button gets the focus after all, so the lower
    // dialog has kept its opener.
    expect(document.activeElement?.id).toBe('info');
    place.remove();
  });

  it('goes on to the next control when its opener was disabled meanwhile (Remove with nothing left selected)', async () => {
    const place = mountOpeners();
    const opener = place.querySelector<HTMLButtonElement>('#info')!;
    opener.focus();
    const answers = await act(async () => answersOf(host.services.dialogs.open('modal-simple-msg', { text: 'Gone' })));
    // A disabled button cannot take focus. The next control in document order is `settings`, and
    // that is where focus is expected instead of being lost to the page body.
    opener.disabled = true;
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(answers).toEqual(['accept']);
    expect(document.activeElement?.id).toBe('settings');
    place.remove();
  });
});

describe('firmware-upgrade dialog', () => {
  // The two cases of the version text: `tx-a` has 1.1 waiting for its 1.0, while the new version
  // of `rx-b` equals the installed one and reads as the latest.
  const devices: DeviceRecord[] = [
    { device: 'tx-a', device_type: 'ET01', version: '1.0', new_version: '1.1' },
    { device: 'rx-b', device_type: 'ER01', version: '1.0', new_version: '1.0' },
  ];

  it('keeps the active tab from one opening to the next, and every closing answers "cancel" by default', async () => {
    const first = await act(async () => answersOf(host.services.dialogs.open('modal-ota', { devices })));
    let dialog = screen.getByRole('dialog', { name: 'Firmware upgrade' });
    expect(within(dialog).getByRole('button', { name: 'OTA' }).getAttribute('aria-pressed')).toBe('true');
    expect(dialog.textContent).toContain('tx-a - v1.1');
    expect(dialog.textContent).toContain('rx-b - Latest version');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Upload' }));
    // Two buttons, because the transmitter and the receiver each fill a section of their own.
    expect(within(dialog).getAllByRole('button', { name: 'File' })).toHaveLength(2);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await settle();
    expect(first).toEqual(['cancel']);

    // The second opening passes different devices, so the remembered `Upload` tab cannot depend on
    // the device list being the same.
    await act(async () => void host.services.dialogs.open('modal-ota', { devices: [devices[1]!] }));
    dialog = screen.getByRole('dialog', { name: 'Firmware upgrade' });
    expect(within(dialog).getByRole('button', { name: 'Upload' }).getAttribute('aria-pressed')).toBe('true');
    // Only the receiver section has a device, so only it has a "File" button.
    expect(within(dialog).getAllByRole('button', { name: 'File' })).toHaveLength(1);
    // The attribute must hold the text `null`. A missing attribute would give the value null and a
    // missing item undefined, and both would fail this check.
    expect(dialog.querySelector('.local-ota-item[data-device="rx-b"]')?.getAttribute('data-check')).toBe('null');
  });
});
