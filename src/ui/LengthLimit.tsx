// A text field's device limit made visible: a counter such as 13/13 beside the field, and a line when a
// change was cut to the limit.

import { useT } from './services';

/** The change `typed` as the field keeps it, at most `max` UTF-16 units; `cut` when some were dropped. */
export const cutToLength = (typed: string, max: number): { text: string; cut: boolean } =>
  typed.length > max ? { text: typed.slice(0, max), cut: true } : { text: typed, cut: false };

/** The counter of a field (`id` names it) and, after a cut, the line that says so. */
export function LengthLimit({ id, text, max, cut }: { id: string; text: string; max: number; cut: boolean }) {
  const t = useT();
  const length = text.length;
  return (
    <>
      <span id={`${id}-count`} className={length >= max ? 'length-count full' : 'length-count'}>
        {`${length}/${max}`}
      </span>
      {cut && (
        <span id={`${id}-cause`} className="length-cut">
          {t('lid_text_cut').replace('{0}', String(max))}
        </span>
      )}
    </>
  );
}
