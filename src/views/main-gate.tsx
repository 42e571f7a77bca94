// The entry pages before the lobby. The gate shows nothing: each time it is entered it deselects every
// device and leads to the login page when a tool password exists, else to the set-password page.
// Leaving the lobby destroys it (its discovery stops); each login creates a fresh one.

import { useEffect, useState } from 'react';
import type { CmsAcc } from '../state/CmsAcc';
import type { DeviceList } from '../state/DeviceList';
import { LoginForm } from './login-form';
import { MainLobby, type MainLobbyProps } from './main-lobby';
import { SetPswdForm } from './set-pswd-form';
import { useServices } from '../ui/services';

export type EntryPage =
  | { name: 'main-gate' }
  | { name: 'set-pswd-form' }
  | { name: 'login-form'; remembered: boolean }
  | { name: 'main-lobby' };

type Account = Pick<CmsAcc, 'getPswd' | 'checkRemembered'>;

/** The gate's work: no device stays selected from before; then the page it leads to. */
export async function runGate(
  deviceList: Pick<DeviceList, 'getDeviceList' | 'updateDeviceAsync'>,
  cmsAcc: Account,
): Promise<EntryPage> {
  for (const record of deviceList.getDeviceList())
    deviceList.updateDeviceAsync({ device: record.device, selected: false });
  return cmsAcc.getPswd() ? toLogin(cmsAcc) : { name: 'set-pswd-form' };
}

const toLogin = async (cmsAcc: Account): Promise<EntryPage> => ({
  name: 'login-form',
  remembered: await cmsAcc.checkRemembered(),
});

export function EntryPages({ createLobbyActions }: Pick<MainLobbyProps, 'createLobbyActions'>) {
  const { deviceList, cmsAcc } = useServices();
  const [page, setPage] = useState<EntryPage>({ name: 'main-gate' });
  // "Change Password" in the lobby removes the tool password: the set-password page then changes one.
  const [passwordChanged, setPasswordChanged] = useState(false);

  useEffect(() => {
    if (page.name !== 'main-gate') return;
    let alive = true;
    void runGate(deviceList, cmsAcc).then((next) => alive && setPage(next));
    return () => {
      alive = false;
    };
  }, [page, deviceList, cmsAcc]);

  switch (page.name) {
    case 'main-gate':
      return <div className="main-gate" />;
    case 'set-pswd-form':
      return <SetPswdForm firstStart={!passwordChanged} onSaved={() => void toLogin(cmsAcc).then(setPage)} />;
    case 'login-form':
      return <LoginForm remembered={page.remembered} onLoggedIn={() => setPage({ name: 'main-lobby' })} />;
    case 'main-lobby':
      return (
        <MainLobby
          onLeave={() => {
            setPasswordChanged(true);
            setPage({ name: 'main-gate' });
          }}
          createLobbyActions={createLobbyActions}
        />
      );
  }
}
