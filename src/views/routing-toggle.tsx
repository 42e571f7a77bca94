import { useT } from '../ui/services';

/** A top-bar switch between the channel blocks and another view of the lobby. */
export function ViewToggle({
  label,
  pressed,
  enabled,
  onChange,
  className,
}: {
  label: string;
  pressed: boolean;
  enabled: boolean;
  onChange: (pressed: boolean) => void;
  className: string;
}) {
  return (
    <button
      type="button"
      className={pressed ? `mode ${className} on` : `mode ${className}`}
      aria-pressed={pressed}
      disabled={!enabled}
      onClick={() => onChange(!pressed)}
    >
      {label}
    </button>
  );
}

/** The top bar's switch between the channel blocks and the routing view (Switch mode only). */
export function RoutingToggle(props: { pressed: boolean; enabled: boolean; onChange: (pressed: boolean) => void }) {
  const t = useT();
  return <ViewToggle {...props} label={t('lid_routing')} className="routing-toggle" />;
}

/** The top bar's switch between the local lobby and the view of every site on the broker. */
export function SitesToggle(props: { pressed: boolean; onChange: (pressed: boolean) => void }) {
  const t = useT();
  return <ViewToggle {...props} enabled label={t('lid_sites')} className="routing-toggle sites-toggle" />;
}
