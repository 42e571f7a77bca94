// The page's pages: the gate decides where to go; until the password pages exist it leads
// straight to the lobby. Leaving the lobby destroys it (discovery stops); coming back creates a fresh one.

import { useEffect, useMemo, useState } from 'react';
import type { Platform } from '../platform/Platform';
import { DialogHost } from '../dialogs/DialogHost';
import { MainLobby } from '../views/main-lobby';
import { ServicesProvider, type Services } from '../ui/services';
import { compose, type Composition } from './compose';

export function App({ platform }: { platform: Platform }) {
  const [composition, setComposition] = useState<Composition>();
  const [failure, setFailure] = useState<string>();
  /** Each pass through the gate makes a new lobby. */
  const [lobbyGeneration, setLobbyGeneration] = useState(0);

  useEffect(() => {
    let built: Composition | undefined;
    let alive = true;
    compose(platform).then(
      (result) => {
        built = result;
        if (!alive) return result.dispose();
        result.clearSelection();
        setComposition(result);
      },
      (error: unknown) => alive && setFailure(String(error)),
    );
    return () => {
      alive = false;
      built?.dispose();
    };
  }, [platform]);

  const services = useMemo<Services | undefined>(
    () =>
      composition && {
        ...composition.services,
        toGate: () => {
          composition.clearSelection();
          setLobbyGeneration((generation) => generation + 1);
        },
      },
    [composition],
  );

  if (failure) return <p className="bridge-failure">The tool could not load its state: {failure}</p>;
  if (!services) return <div className="main-gate" />;
  return (
    <ServicesProvider value={services}>
      <MainLobby key={lobbyGeneration} />
      <DialogHost dialogs={services.dialogs} />
    </ServicesProvider>
  );
}
