import { useT } from '../ui/services';

/** The top bar's switch between the channel blocks and the routing view (Switch mode only). */
export function RoutingToggle({
  pressed,
  enabled,
  onChange,
}: {
  pressed: boolean;
  enabled: boolean;
  onChange: (pressed: boolean) => void;
}) {
  const t = useT();
  return (
    <button
      type="button"
      className={pressed ? 'mode routing-toggle on' : 'mode routing-toggle'}
      aria-pressed={pressed}
      disabled={!enabled}
      onClick={() => onChange(!pressed)}
    >
      {t('lid_routing')}
    </button>
  );
}
