// The routing view of the lobby, in Switch mode, for the shown connection tab: the crosspoint grid of the
// tab's transmitters and the receivers that match the search.

import { useMemo, useSyncExternalStore } from 'react';
import type { ConnectType, DeviceRecord } from '../state/DeviceRecord';
import { matchesSearch } from './lobbySearch.logic';
import { RoutingGrid } from './routing-grid';
import { movesOfClick, routingColumns, routingRows } from './routing.logic';
import { useServices, useT } from '../ui/services';
import './routing.css';

export function RoutingView({
  panel,
  search,
  connect,
}: {
  panel: readonly DeviceRecord[];
  search: string;
  connect: ConnectType;
}) {
  const { deviceList, router, dialogs } = useServices();
  const t = useT();
  // Both members are arrow properties, so they work when passed unbound. getStates returns the
  // same map until a route changes; a fresh map per call would make React render without end.
  const routes = useSyncExternalStore(router.subscribe, router.getStates);
  // Built from the whole panel: the search narrows the rows, not the columns.
  const transmitters = useMemo(() => routingColumns(panel), [panel]);
  // A click on a ticked receiver draws its moves from this filtered list, so a ticked receiver
  // that the search hides is not routed with the others. The presets dialog is given the same
  // list.
  const receivers = useMemo(() => routingRows(panel).filter((d) => matchesSearch(d, search)), [panel, search]);

  return (
    <section className="routing-view" aria-label={t('lid_routing')}>
      <div className="routing-bar">
        <p className="routing-hint">{t('lid_route_hint')}</p>
        <button
          type="button"
          className="btn small"
          onClick={() => void dialogs.open('modal-presets', { receivers, connect })}
        >
          {t('lid_presets')}
        </button>
      </div>
      {receivers.length === 0 || transmitters.length === 0 ? (
        <p className="routing-empty">{t('lid_route_empty')}</p>
      ) : (
        <RoutingGrid
          receivers={receivers}
          transmitters={transmitters}
          routes={routes}
          t={t}
          onTick={(receiver, ticked) => deviceList.updateDeviceAsync({ device: receiver.device, selected: ticked })}
          onRoute={(receiver, transmitter) => router.route(movesOfClick(receiver, transmitter, receivers))}
        />
      )}
    </section>
  );
}
