// The page: the stored state is loaded once, then the entry pages lead through the gate to the lobby.

import { useEffect, useState } from 'react';
import type { PagePlatform } from '../platform/Platform';
import { DialogHost } from '../dialogs/DialogHost';
import { EntryPages } from '../views/main-gate';
import { ServicesProvider } from '../ui/services';
import { PageLook } from '../ui/pageLook';
import { compose, type Composition } from './compose';
import { ConnectionBanner } from './ConnectionNotice';

export function App({ platform }: { platform: PagePlatform }) {
  const [composition, setComposition] = useState<Composition>();
  const [failure, setFailure] = useState<string>();

  useEffect(() => {
    let built: Composition | undefined;
    let alive = true;
    compose(platform).then(
      (result) => {
        built = result;
        if (!alive) return result.dispose();
        setComposition(result);
      },
      (error: unknown) => alive && setFailure(String(error)),
    );
    return () => {
      alive = false;
      built?.dispose();
    };
  }, [platform]);

  if (failure) return <p className="bridge-failure">The tool could not load its state: {failure}</p>;
  if (!composition) return <div className="main-gate" />;
  const { services } = composition;
  return (
    <ServicesProvider value={services}>
      <PageLook />
      <EntryPages createLobbyActions={composition.createLobbyActions} />
      <DialogHost dialogs={services.dialogs} />
      <ConnectionBanner />
    </ServicesProvider>
  );
}
