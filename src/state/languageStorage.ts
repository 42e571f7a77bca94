import type { LanguageData } from './LanguageData';
import type { PersistedDocument } from './persistence';

/** The active language as a stored document; a stored code that is not one of the seven changes nothing. */
export function languageDocument(languageData: LanguageData): PersistedDocument {
  return {
    restore: (value) => {
      const code = (value as { language?: unknown } | null)?.language;
      if (typeof code === 'string') languageData.setLanguage(code);
    },
    snapshot: () => ({ language: languageData.getLanguage() }),
    subscribe: (onChange) => languageData.subscribe(() => onChange()),
  };
}
