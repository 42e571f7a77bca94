// The one place where every dialog of the page is drawn, topmost last.

import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import type { DialogController, DialogKind, OpenDialog } from '../ui/dialogController';
import type { DialogComponentProps } from './dialogTypes';
import { ModalSimpleMsg } from './modal-simple-msg';
import { ModalConfirm } from './modal-confirm';
import { ModalLanguage } from './modal-language';
import { ModalUnControlableList } from './modal-un-controlable-list';
import { ModalDetail } from './modal-detail';
import { ModalTag } from './modal-tag';
import { ModalInput } from './modal-input';
import { ModalRemove } from './modal-remove';
import { ModalOta } from './modal-firmware';
import { ModalChannelId } from './modal-channel-id';
import { ModalDhcpMode } from './modal-dhcp-mode';
import { ModalDisplayMode } from './modal-display-mode';
import { ModalScreenSaver } from './modal-screen-saver';
import { ModalHdmiVideo } from './modal-hdmi-video';
import { ModalWifiBandwidth } from './modal-wifi-bandwidth';
import { ModalDisplayName } from './modal-display-name';
import { ModalBackground } from './modal-background';
import { ModalBroadcast } from './modal-broadcast';
import { ModalLogRecord } from './modal-log-record';
import { ModalAbout } from './modal-about';
import { ModalAddAddress } from './modal-add-address';
import { ModalInterfaces } from './modal-interfaces';
import { ModalPresets } from './modal-presets';
import { ModalBackup, ModalRestore } from './modal-backup';
import { ModalSitesBroadcast } from './modal-sites-broadcast';
import { ModalBrokerSettings } from './modal-broker-settings';
import './dialogs.css';

/** The dialogs built so far; a kind opened before its dialog is registered closes at once, as dismissed. */
const RENDERERS: { [K in DialogKind]?: ComponentType<DialogComponentProps<K>> } = {
  'modal-simple-msg': ModalSimpleMsg,
  'modal-confirm': ModalConfirm,
  'modal-language': ModalLanguage,
  'modal-un-controlable-list': ModalUnControlableList,
  'modal-detail': ModalDetail,
  'modal-tag': ModalTag,
  'modal-input': ModalInput,
  'modal-remove': ModalRemove,
  'modal-ota': ModalOta,
  'modal-channel-id': ModalChannelId,
  'modal-dhcp-mode': ModalDhcpMode,
  'modal-display-mode': ModalDisplayMode,
  'modal-screen-saver': ModalScreenSaver,
  'modal-hdmi-video': ModalHdmiVideo,
  'modal-wifi-bandwidth': ModalWifiBandwidth,
  'modal-display-name': ModalDisplayName,
  'modal-background': ModalBackground,
  'modal-broadcast': ModalBroadcast,
  'modal-log-record': ModalLogRecord,
  'modal-about': ModalAbout,
  'modal-add-address': ModalAddAddress,
  'modal-interfaces': ModalInterfaces,
  'modal-presets': ModalPresets,
  'modal-backup': ModalBackup,
  'modal-restore': ModalRestore,
  'modal-sites-broadcast': ModalSitesBroadcast,
  'modal-broker-settings': ModalBrokerSettings,
};

function Unregistered({ dismiss }: { dismiss: () => void }) {
  useEffect(dismiss, [dismiss]);
  return null;
}

function Entry({ entry, dialogs }: { entry: OpenDialog; dialogs: DialogController }) {
  const Renderer = RENDERERS[entry.kind] as ComponentType<DialogComponentProps<DialogKind>> | undefined;
  if (!Renderer) return <Unregistered dismiss={() => dialogs.dismiss(entry.id)} />;
  return (
    <Renderer
      props={entry.props}
      close={(answer) => dialogs.close(entry.id, answer)}
      dismiss={() => dialogs.dismiss(entry.id)}
    />
  );
}

export function DialogHost({ dialogs }: { dialogs: DialogController }) {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.list);
  return (
    <>
      {open.map((entry) => (
        <Entry key={entry.id} entry={entry} dialogs={dialogs} />
      ))}
    </>
  );
}
