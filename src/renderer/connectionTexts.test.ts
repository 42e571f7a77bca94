import { describe, expect, it } from 'vitest';
import { browserLanguageData } from './connectionTexts';

describe('the language of a page that cannot reach the host', () => {
  it.each([
    [['de-AT', 'en'], 'de'],
    [['zh-TW'], 'tw'],
    [['zh-Hant-HK'], 'tw'],
    [['zh-CN'], 'cn'],
    [['ja'], 'jp'],
    [['fr-FR', 'it-IT'], 'it'],
    [['fr-FR'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (languages, code) => {
    expect(browserLanguageData(languages).getLanguage()).toBe(code);
  });
});
