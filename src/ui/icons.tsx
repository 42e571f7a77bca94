// Icons drawn from one hidden sprite: each icon's path is put into the page once, and every use of it is
// a small <svg><use/></svg>, so a list of hundreds of rows builds no icon paths of its own.

import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import {
  faArrowRight,
  faCamera,
  faCaretDown,
  faCaretUp,
  faChevronDown,
  faChevronRight,
  faCircleInfo,
  faCirclePlus,
  faDownload,
  faFilter,
  faPencil,
  faRoute,
  faShieldHalved,
  faSync,
} from '@fortawesome/free-solid-svg-icons';

const SPRITE_ICONS = {
  arrowRight: faArrowRight,
  camera: faCamera,
  caretDown: faCaretDown,
  caretUp: faCaretUp,
  chevronDown: faChevronDown,
  chevronRight: faChevronRight,
  info: faCircleInfo,
  plus: faCirclePlus,
  download: faDownload,
  filter: faFilter,
  pencil: faPencil,
  route: faRoute,
  shield: faShieldHalved,
  sync: faSync,
} satisfies Record<string, IconDefinition>;

export type IconName = keyof typeof SPRITE_ICONS;

const symbolId = (name: IconName): string => `vi-${name}`;

function paths({ icon }: IconDefinition): string[] {
  const data = icon[4];
  return Array.isArray(data) ? data : [data];
}

/** The sprite: rendered once, near the root of the page that uses `Icon`. */
export function IconSprite() {
  return (
    <svg className="icon-sprite" aria-hidden="true" width="0" height="0">
      {(Object.keys(SPRITE_ICONS) as IconName[]).map((name) => {
        const definition = SPRITE_ICONS[name];
        return (
          <symbol key={name} id={symbolId(name)} viewBox={`0 0 ${definition.icon[0]} ${definition.icon[1]}`}>
            {paths(definition).map((d) => (
              <path key={d} d={d} fill="currentColor" />
            ))}
          </symbol>
        );
      })}
    </svg>
  );
}

/** One icon of the sprite, as wide as its shape at the text's height; decoration only. */
export function Icon({ name, className = '' }: { name: IconName; className?: string }) {
  const [width, height] = SPRITE_ICONS[name].icon;
  return (
    <svg
      className={`vi ${className}`}
      aria-hidden="true"
      focusable="false"
      viewBox={`0 0 ${width} ${height}`}
      style={{ width: `${width / height}em` }}
    >
      <use href={`#${symbolId(name)}`} />
    </svg>
  );
}

/** A button showing one icon; its label is both its accessible name and its tooltip. */
export function IconButton({
  icon,
  label,
  onClick,
  className = '',
}: {
  icon: IconName;
  label: string;
  onClick: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`icon-btn ${className}`.trim()}
      aria-label={label}
      data-tip={label}
      onClick={onClick}
    >
      <Icon name={icon} />
    </button>
  );
}
