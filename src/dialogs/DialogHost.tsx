// The one place where every dialog of the page is drawn, topmost last.

import { useSyncExternalStore, type ComponentType } from 'react';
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
import { ModalOta } from './modal-ota';
import './dialogs.css';

const RENDERERS: { [K in DialogKind]: ComponentType<DialogComponentProps<K>> } = {
  'modal-simple-msg': ModalSimpleMsg,
  'modal-confirm': ModalConfirm,
  'modal-language': ModalLanguage,
  'modal-un-controlable-list': ModalUnControlableList,
  'modal-detail': ModalDetail,
  'modal-tag': ModalTag,
  'modal-input': ModalInput,
  'modal-remove': ModalRemove,
  'modal-ota': ModalOta,
};

function Entry({ entry, dialogs }: { entry: OpenDialog; dialogs: DialogController }) {
  const Renderer = RENDERERS[entry.kind] as ComponentType<DialogComponentProps<DialogKind>>;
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
