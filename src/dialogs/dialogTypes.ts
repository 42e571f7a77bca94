import type { DialogAnswer, DialogKind, DialogProps } from '../ui/dialogController';

/** What the dialog host hands each dialog component. */
export interface DialogComponentProps<K extends DialogKind> {
  props: DialogProps<K>;
  close: (answer: DialogAnswer<K>) => void;
  dismiss: () => void;
}
