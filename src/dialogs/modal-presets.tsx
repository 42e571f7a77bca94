// Presets of the routing view: save the shown receivers' routing under a name; recall, rename or delete
// a saved one. A recall routes only the receivers whose channel differs and shows how each one fares.

import { useState, useSyncExternalStore } from 'react';
import { DialogButtons, DialogShell } from './DialogShell';
import type { DialogComponentProps } from './dialogTypes';
import {
  presetRoutesOf,
  recallMoves,
  recallPlan,
  recallStatus,
  recallSummary,
  type RecallItem,
  type RecallStatus,
} from './presets.logic';
import type { DeviceRecord } from '../state/DeviceRecord';
import { PRESET_NAME_MAX, type Preset } from '../state/PresetList';
import type { StringId } from '../state/strings/ids';
import { REFUSAL_TEXT } from '../state/routeState';
import { useServices, useT, type Translate } from '../ui/services';
import './presets.css';

/**
 * Texts of the statuses that carry no reason. Because the key type leaves out only 'refused', a
 * new kind of RecallStatus will not compile until it gets a text here.
 */
const STATUS_TEXT: Record<Exclude<RecallStatus['kind'], 'refused'>, StringId> = {
  already: 'lid_recall_already',
  missing: 'lid_recall_missing',
  routing: 'lid_route_routing',
  routed: 'lid_recall_routed',
};

/**
 * Testing the kind first narrows the type: only a refusal has a reason to append, and only the
 * other kinds may index STATUS_TEXT.
 */
const statusText = (status: RecallStatus, t: Translate): string =>
  status.kind === 'refused'
    ? `${t('lid_recall_refused')}: ${t(REFUSAL_TEXT[status.reason])}`
    : t(STATUS_TEXT[status.kind]);

/**
 * Progress of one recall. The plan is fixed at the click that started it, while the statuses are
 * worked out on each render from that plan, the router's states and the current records. No
 * progress is stored here, so a change in either store is enough to bring the view up to date.
 */
function Recall({ preset, plan }: { preset: Preset; plan: readonly RecallItem[] }) {
  const t = useT();
  const { router, deviceList } = useServices();
  // React calls both functions bare, so they must work without "this". getStates must also return
  // the same object until something changes, or React would keep rendering.
  const routes = useSyncExternalStore(router.subscribe, router.getStates);
  // Redrawn as records change: a receiver going offline ends its route under way.
  useSyncExternalStore(
    (listener) => deviceList.subscribe(listener),
    () => deviceList.getDeviceList(),
  );
  // Looks up the record as it is now, not item.record, which dates from the planning. The result
  // keeps the plan's order, and the list below pairs statuses[i] with plan[i], so neither may be
  // filtered or sorted alone.
  const statuses = plan.map((item) => recallStatus(item, routes, deviceList.getDeviceByDeviceName(item.route.device)));
  // Counts over the whole plan. The count still routing is shown only while above 0; the other
  // four are shown even at 0.
  const summary = recallSummary(statuses);
  return (
    <section className="recall" aria-label={`${t('lid_preset_recall')}: ${preset.name}`}>
      <p className="recall-summary" role="status">
        {[
          `${t('lid_recall_routed')} ${summary.routed}`,
          `${t('lid_recall_already')} ${summary.already}`,
          `${t('lid_recall_refused')} ${summary.refused}`,
          `${t('lid_recall_missing')} ${summary.missing}`,
          ...(summary.routing > 0 ? [`${t('lid_route_routing')} ${summary.routing}`] : []),
        ].join(' · ')}
      </p>
      <ul className="recall-list">
        {plan.map((item, i) => (
          <li key={item.route.device} data-device={item.route.device} className={`recall-item ${statuses[i]!.kind}`}>
            <span className="recall-name">{item.record?.ssid || item.route.name}</span>
            <span className="recall-channel">{`${t('lid_channelid')} ${item.route.channel_id}`}</span>
            <span className="recall-status">{statusText(statuses[i]!, t)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Has two faces, switched by recall: null shows the save form and the list, a value shows the
 * progress of that recall. Saving, renaming and deleting only write to the presets store, and the
 * subscription brings the changed list back. Returning from the progress to the list clears the
 * state here and calls nothing on the router.
 */
export function ModalPresets({ props, close, dismiss }: DialogComponentProps<'modal-presets'>) {
  const t = useT();
  const { presets, deviceList, router, dialogs } = useServices();
  // Only presets saved under the same connect value are listed. The filter stays outside the
  // snapshot function: it makes a new array each time, which React would take for a change of the
  // store on every check.
  const list = useSyncExternalStore(presets.subscribe, presets.getPresets).filter((p) => p.connect === props.connect);
  const [name, setName] = useState('');
  const [recall, setRecall] = useState<{ preset: Preset; plan: RecallItem[] } | null>(null);

  const save = () => {
    // The records are looked up at the moment of saving, so the routes are made from what the
    // device list holds now. A receiver no longer in that list is left out, so a preset can have
    // fewer routes than receivers were passed in.
    const receivers = props.receivers
      .map((r) => deviceList.getDeviceByDeviceName(r.device))
      .filter((r): r is DeviceRecord => r !== undefined);
    presets.addPreset(name, props.connect, presetRoutesOf(receivers), Date.now());
    // Emptying the name also disables the save button until another is typed.
    setName('');
  };
  // The plan is made before any routing starts, so it tells which receivers differed at the click.
  // With a preset that wants channel 2, a receiver on 1 and another already on 2 give two plan
  // items but a single move.
  const startRecall = (preset: Preset) => {
    const plan = recallPlan(preset.routes, (device) => deviceList.getDeviceByDeviceName(device));
    // A planned move without a route state yet reads as routing, so the progress view need not
    // wait for the router.
    setRecall({ preset, plan });
    router.route(recallMoves(plan));
  };
  const rename = async (preset: Preset) => {
    // An undefined answer leaves the name as it is; any string is passed on.
    const next = await dialogs.open('modal-input', { header: t('lid_preset_rename'), value: preset.name });
    if (next !== undefined) presets.renamePreset(preset.id, next);
  };
  const remove = async (preset: Preset) => {
    // The id picks the preset, so it does not matter if the list changes while the question is
    // open.
    if (await dialogs.open('modal-confirm', { header: `${t('lid_preset_delete_ques')} ${preset.name}` }))
      presets.removePreset(preset.id);
  };

  return (
    <DialogShell title={t('lid_presets')} onDismiss={dismiss} className="dlg-presets">
      {recall ? (
        <Recall preset={recall.preset} plan={recall.plan} />
      ) : (
        <>
          <form
            className="preset-save"
            onSubmit={(event) => {
              event.preventDefault();
              // Keeps the rule of the disabled button in the handler as well: a name of blanks
              // alone saves nothing.
              if (name.trim() !== '') save();
            }}
          >
            <input
              className="field"
              aria-label={t('lid_preset_name')}
              placeholder={t('lid_preset_name')}
              value={name}
              maxLength={PRESET_NAME_MAX}
              onChange={(event) => setName(event.target.value)}
            />
            <button type="submit" className="btn primary" disabled={name.trim() === ''}>
              {t('lid_preset_save')}
            </button>
          </form>
          {list.length === 0 ? (
            <p className="preset-none">{t('lid_preset_none')}</p>
          ) : (
            <ul className="preset-list" aria-label={t('lid_presets')}>
              {list.map((preset) => (
                <li key={preset.id} className="preset-item">
                  <span className="preset-name">{preset.name}</span>
                  <span className="preset-count">{`${t('lid_receiver')}: ${preset.routes.length}`}</span>
                  {(
                    [
                      ['lid_preset_recall', 'btn small primary', () => startRecall(preset)],
                      ['lid_preset_rename', 'btn small', () => void rename(preset)],
                      ['lid_preset_delete', 'btn small danger', () => void remove(preset)],
                    ] as const
                  ).map(([label, className, action]) => (
                    <button
                      key={label}
                      type="button"
                      className={className}
                      aria-label={`${t(label)} ${preset.name}`}
                      onClick={action}
                    >
                      {t(label)}
                    </button>
                  ))}
                </li>
              ))}
            </ul>
          )}
        </>
      )}
      <DialogButtons>
        {recall && (
          <button type="button" className="btn" onClick={() => setRecall(null)}>
            {t('lid_presets')}
          </button>
        )}
        <button type="button" className="btn" onClick={() => close('cancel')}>
          {t('lid_close')}
        </button>
      </DialogButtons>
    </DialogShell>
  );
}
