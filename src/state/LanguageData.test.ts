// @vitest-environment jsdom
import { createElement, useSyncExternalStore } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LANGUAGE_CODES, LanguageData, STRING_TABLE, type StringId } from './LanguageData';
import { STRING_IDS } from './strings/ids';

// Unmounts what a test rendered, so getByText in a later test cannot match leftover nodes.
afterEach(cleanup);

describe('string table', () => {
  it('holds distinct ids, the 113 of the table and those added since', () => {
    // A lower bound, so adding ids does not break the test; the Set comparison below is what
    // catches a duplicate.
    expect(STRING_IDS.length).toBeGreaterThanOrEqual(113);
    expect(new Set(STRING_IDS).size).toBe(STRING_IDS.length);
  });

  it.each(LANGUAGE_CODES)('column %s has every id, in table order, with a trimmed non-empty text', (code) => {
    const column = STRING_TABLE[code];
    // Comparing key arrays also compares their order, so a missing, extra or moved id fails. The
    // id passed to each expect below names the text at fault.
    expect(Object.keys(column)).toEqual([...STRING_IDS]);
    for (const id of STRING_IDS) {
      const text = column[id];
      expect(typeof text, id).toBe('string');
      expect(text.trim(), id).not.toBe('');
      expect(text, id).toBe(text.trim());
    }
  });

  // Pins exact wording, spacing and case: tidying "mode(shorter" into "mode (shorter" in the
  // English column would fail here.
  it.each<[StringId, string]>([
    ['lid_alltags', 'all tags'],
    ['lid_exportlog', 'Export log every hour and save for 7 days'],
    ['lid_graphicmode', 'Graphic mode(shorter latency)'],
    ['lid_videomode', 'Video mode(lower loss rate)'],
    ['lid_mac', 'Mac'],
    ['lid_off', 'OFF'],
    ['lid_lock', 'lock'],
    ['lid_cmstoolver', 'CMS tool version:'],
    ['lid_remove_ques', 'Are you sure to remove selected device(s)?'],
    ['lid_devicelastestver', 'Device version is the latest version.'],
    [
      'lid_bandwidth_hint',
      'Not supported 80 MHz bandwidth for video mode. It will be adjusted to 40 MHz if switched to video mode.',
    ],
    ['lid_screensaver_hint2', 'mins'],
  ])('English %s reads %j', (id, text) => {
    expect(STRING_TABLE.en[id]).toBe(text);
  });

  // Guards against a column pasted from another language.
  const translatedIds: StringId[] = ['lid_cancel', 'lid_language', 'lid_settings', 'lid_select_hint', 'lid_devicename'];

  // English is filtered out because it would be compared with itself and fail.
  it.each(LANGUAGE_CODES.filter((code) => code !== 'en'))('column %s is translated, not English', (code) => {
    for (const id of translatedIds) expect(STRING_TABLE[code][id], id).not.toBe(STRING_TABLE.en[id]);
  });

  // The check against English would still pass if one Chinese column were a copy of the other, so
  // the two are compared directly.
  it('keeps Traditional and Simplified Chinese apart', () => {
    const ids: StringId[] = ['lid_language', 'lid_settings', 'lid_select_hint', 'lid_devicename'];
    for (const id of ids) expect(STRING_TABLE.tw[id], id).not.toBe(STRING_TABLE.cn[id]);
  });
});

describe('LanguageData', () => {
  it('starts in English and follows setLanguage in lookups and data', () => {
    const lang = new LanguageData();
    expect(lang.getLanguage()).toBe('en');
    expect(lang.getStringById('lid_apply')).toBe('Apply');

    lang.setLanguage('de');
    expect(lang.getLanguage()).toBe('de');
    expect(lang.language).toBe('de');
    // toBe tests identity: data is the table's own column, not a copy.
    expect(lang.data).toBe(STRING_TABLE.de);
    expect(lang.getStringById('lid_apply')).toBe(STRING_TABLE.de.lid_apply);
    // Without this line the test would also pass if the German text were the same as the English
    // one, proving no switch.
    expect(lang.getStringById('lid_apply')).not.toBe('Apply');
  });

  it.each([
    ['a stored code', 'jp', 'jp'],
    ['an unknown stored code', 'fr', 'en'],
    ['an empty stored code', '', 'en'],
  ])('starting from %s gives %s', (_label, stored, expected) => {
    const lang = new LanguageData(stored);
    expect(lang.getLanguage()).toBe(expected);
    expect(lang.data).toBe(STRING_TABLE[expected as keyof typeof STRING_TABLE]);
  });

  // Codes match by exact membership in LANGUAGE_CODES, so wrong case, a trailing space and names
  // inherited from Object.prototype are all refused. Starting from "it" shows that a refused code
  // keeps the current language, unlike the constructor, which falls back to English.
  it.each(['fr', 'EN', 'zh-TW', 'de ', '', 'toString', 'constructor'])('setLanguage(%j) changes nothing', (code) => {
    const lang = new LanguageData('it');
    const listener = vi.fn();
    lang.subscribe(listener);
    lang.setLanguage(code);
    expect(lang.getLanguage()).toBe('it');
    expect(lang.data).toBe(STRING_TABLE.it);
    expect(listener).not.toHaveBeenCalled();
  });

  // Three of these names exist on every plain object. The own-property check in getStringById
  // keeps them out; a bare index with "toString" would return a function instead of a text.
  it.each(['lid_nothing', 'toString', '__proto__', 'hasOwnProperty'])(
    'an id the table lacks (%s) yields an empty text',
    (id) => {
      expect(new LanguageData('es').getStringById(id as StringId)).toBe('');
    },
  );

  it('notifies subscribers once per real change until they unsubscribe', () => {
    const lang = new LanguageData();
    const listener = vi.fn();
    const unsubscribe = lang.subscribe(listener);

    lang.setLanguage('tw');
    // The same code again returns before the emit, so the count stays at 1.
    lang.setLanguage('tw');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenLastCalledWith('tw');

    unsubscribe();
    lang.setLanguage('cn');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(lang.getSnapshot()).toBe('cn');
  });

  it('re-renders a view bound with useSyncExternalStore at once', () => {
    const lang = new LanguageData();
    function Label() {
      // Both members are passed detached from the instance, which works because they are
      // arrow-function fields. The hook's result is unused: it only triggers the render, and the
      // text is then read from the instance.
      useSyncExternalStore(lang.subscribe, lang.getSnapshot);
      return createElement('span', null, lang.getStringById('lid_language'));
    }
    render(createElement(Label));
    expect(screen.getByText('Language')).toBeTruthy();

    // act flushes the re-render before the next line looks for the new text.
    act(() => lang.setLanguage('jp'));
    expect(screen.getByText(STRING_TABLE.jp.lid_language)).toBeTruthy();
  });

  it('key-echo mode answers the id itself in every language', () => {
    const lang = new LanguageData('en', { keyEcho: true });
    expect(lang.getStringById('lid_ok')).toBe('lid_ok');
    // The active code still changes, but both codes resolve to the same echo column, so lookups
    // keep answering the id.
    lang.setLanguage('de');
    expect(lang.getLanguage()).toBe('de');
    expect(lang.getStringById('lid_remove_ques')).toBe('lid_remove_ques');
  });
});
