// A small sliding switch with three looks: on (value "1"), off (value "2"), and a neutral middle position
// for any other value. A click asks for "2" when the value is "1", and "1" otherwise.

const nextSwitchValue = (value: string): string => (value === '1' ? '2' : '1');

export function MultiSwitch({
  value,
  label,
  onChange,
}: {
  value: string;
  label: string;
  onChange: (next: string) => void;
}) {
  const look = value === '1' ? 'on' : value === '2' ? 'off' : 'middle';
  return (
    <button
      type="button"
      role="switch"
      className={`multi-switch ${look}`}
      aria-label={label}
      aria-checked={look === 'on' ? true : look === 'off' ? false : 'mixed'}
      data-value={value}
      onClick={() => onChange(nextSwitchValue(value))}
    >
      <span className="multi-switch-knob" />
    </button>
  );
}
