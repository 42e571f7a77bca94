// What the page's root says about the whole page: its language, so that a screen reader speaks with the
// right voice; whether the status lights show their symbols; and the window title of each page.

import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { LanguageCode } from '../state/LanguageData';
import { useServices } from './services';

const HTML_LANG: Record<LanguageCode, string> = {
  en: 'en',
  tw: 'zh-Hant',
  cn: 'zh-Hans',
  jp: 'ja',
  es: 'es',
  it: 'it',
  de: 'de',
};

/** The BCP 47 tag for `<html lang>` of a string-table language. */
export const htmlLang = (language: LanguageCode): string => HTML_LANG[language];

const TOOL_TITLE = 'Velmora CMS Tool';

/** Whether a media query matches, following its changes; false where the page has no media queries. */
function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (listener: () => void) => {
      if (typeof window.matchMedia !== 'function') return () => {};
      const list = window.matchMedia(query);
      list.addEventListener('change', listener);
      return () => list.removeEventListener('change', listener);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => typeof window.matchMedia === 'function' && window.matchMedia(query).matches,
  );
}

/**
 * Keeps `<html lang>` on the chosen language, and `data-status-symbols` on the root while the symbols show:
 * when the operator chose them, when the system asks for more contrast, and in forced colours.
 */
export function PageLook(): null {
  const { languageData, userSettings } = useServices();
  const language = useSyncExternalStore(languageData.subscribe, languageData.getSnapshot);
  const chosen = useSyncExternalStore(
    useCallback((listener: () => void) => userSettings.subscribe(listener), [userSettings]),
    userSettings.getShowStatusSymbols,
  );
  const moreContrast = useMediaQuery('(prefers-contrast: more)');
  const forcedColors = useMediaQuery('(forced-colors: active)');
  const symbols = chosen || moreContrast || forcedColors;
  useEffect(() => {
    document.documentElement.lang = htmlLang(language);
  }, [language]);
  useEffect(() => {
    document.documentElement.toggleAttribute('data-status-symbols', symbols);
  }, [symbols]);
  return null;
}

/** Names the window after the page shown ("Password – Velmora CMS Tool"); the tool's name alone without one. */
export function usePageTitle(page?: string): void {
  useEffect(() => {
    document.title = page ? `${page} – ${TOOL_TITLE}` : TOOL_TITLE;
  }, [page]);
}
