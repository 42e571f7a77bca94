// The page's word about its connection to the host: a banner over the lobby while the bridge is down,
// and the whole page when the bridge could not be opened. Plain text from the string table.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { LanguageData } from '../state/LanguageData';
import { useServices } from '../ui/services';
import { TROUBLE_TEXTS, type ConnectionTrouble } from './connectionTexts';

export function ConnectionNotice({
  trouble,
  languageData,
  variant,
}: {
  trouble: ConnectionTrouble;
  languageData: LanguageData;
  variant: 'banner' | 'page';
}) {
  useSyncExternalStore(languageData.subscribe, languageData.getSnapshot);
  const { title, text } = TROUBLE_TEXTS[trouble];
  return (
    <div className={`connection-notice connection-notice-${variant}`} role="alert" data-trouble={trouble}>
      <p className="connection-notice-title">{languageData.getStringById(title)}</p>
      {text && <p>{languageData.getStringById(text)}</p>}
    </div>
  );
}

/** Over the lobby: shown from the moment the bridge drops until the page reloads on its return. */
export function ConnectionBanner() {
  const { platform, languageData } = useServices();
  const [trouble, setTrouble] = useState<ConnectionTrouble>();
  useEffect(
    () => platform.lifecycle?.onConnectionChange((state) => setTrouble(state === 'answering' ? undefined : state)),
    [platform],
  );
  if (!trouble) return null;
  return (
    <div className="connection-banner-backdrop">
      <ConnectionNotice trouble={trouble} languageData={languageData} variant="banner" />
    </div>
  );
}
