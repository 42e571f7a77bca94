// The crosspoint grid of the routing view: transmitters as columns, receivers as rows, one control per
// crosspoint. Only the rows and columns in view (and a margin) are drawn; the headers stay in place while
// the grid scrolls. Arrow keys move between crosspoints, Home and End to a row's ends, Enter or Space routes.

import { useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { DeviceRecord } from '../state/DeviceRecord';
import { isLocked, isOffline } from '../state/DeviceRecord';
import { REFUSAL_TEXT, routeTo, type RefusalReason, type RouteStates } from '../state/routeState';
import { displayName } from './routing.logic';
import type { Translate } from '../ui/services';

/**
 * Every position in the grid is computed from these four pixel sizes: row 3 starts at 62 + 3 * 34
 * = 164 and column 2 at 260 + 2 * 104 = 468. The inline styles, the drawn span and the scrolling
 * by key all use them, so a size set differently in a stylesheet would put cells and arithmetic
 * out of step.
 */
const ROW_PX = 34;
const COL_PX = 104;
const HEAD_PX = 62;
const ROW_HEAD_PX = 260;
/** Drawn beyond the visible part on every side, in rows and columns. */
const MARGIN = 4;
/** Drawn when the grid has no layout yet. */
const UNMEASURED = { height: 20 * ROW_PX, width: 10 * COL_PX };

/** What a crosspoint shows: the current route, a route under way, or a refusal with its reason. */
export type Crosspoint =
  { kind: 'current' | 'none' | 'routing' } | { kind: 'refused'; reason: RefusalReason } | { kind: 'routed' };

/** The mark shows the current route; a route under way or refused shows at the channel it was for. */
export function crosspointOf(receiver: DeviceRecord, channelId: string, routes: RouteStates): Crosspoint {
  // A route that was taken has no case of its own here: it falls through to the record's channel,
  // which the router updates along with the 'routed' state.
  const route = routeTo(routes, receiver, channelId);
  if (route?.state === 'routing') return { kind: 'routing' };
  if (route?.state === 'refused') return { kind: 'refused', reason: route.reason };
  // The second condition keeps a transmitter without a channel ID, passed in as an empty string,
  // from being marked current for a receiver whose own ID is empty.
  return receiver.channel_id === channelId && channelId !== '' ? { kind: 'current' } : { kind: 'none' };
}

/**
 * The result serves as the cell's content and as the end of its accessible name. For 'current'
 * only the name uses it, since the cell draws a mark instead; an empty result leaves the cell
 * blank and the name without a colon.
 */
export function crosspointText(point: Crosspoint, t: Translate): string {
  switch (point.kind) {
    case 'current':
      return t('lid_route_current');
    case 'routing':
      return t('lid_route_routing');
    case 'refused':
      return t(REFUSAL_TEXT[point.reason]);
    default:
      return '';
  }
}

/**
 * A half-open range of indexes: first is drawn, end is not, so both go straight into slice.
 */
interface Span {
  first: number;
  end: number;
}

/**
 * Turns a scroll offset into the cells to draw. With offset 340, size 340, cell 34 and count 100,
 * cells 10 to 19 are visible, and the margin of 4 widens that to first 6 and end 24. Both are held
 * to count, so an offset left over from a longer list gives a shorter or empty span, not indexes
 * past the list.
 */
function spanOf(offset: number, size: number, cell: number, count: number): Span {
  const first = Math.max(0, Math.floor(offset / cell) - MARGIN);
  return { first: Math.min(first, count), end: Math.min(count, Math.ceil((offset + size) / cell) + MARGIN) };
}

/** The rows and columns to draw, following the scroller's scrolling and size. */
function useGridWindow(scroller: RefObject<HTMLDivElement | null>, rows: number, columns: number) {
  const [view, setView] = useState({ top: 0, left: 0, ...UNMEASURED });
  // A layout effect, so the real size replaces the assumed one before the browser paints.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // clientHeight is 0 without layout, as in a hidden element or jsdom; the assumed size then
      // still yields cells to draw.
      const height = element.clientHeight || UNMEASURED.height;
      const width = element.clientWidth || UNMEASURED.width;
      // Returning the same object when nothing moved lets React skip the update.
      setView((now) =>
        now.top === element.scrollTop && now.left === element.scrollLeft && now.height === height && now.width === width
          ? now
          : { top: element.scrollTop, left: element.scrollLeft, height, width },
      );
    };
    // Scroll events can outpace frames: while one frame is pending, further calls do nothing, and
    // measure resets frame to 0 so that the next event can ask again.
    const moved = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    element.addEventListener('scroll', moved, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(moved) : undefined;
    observer?.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', moved);
      observer?.disconnect();
    };
  }, [scroller]);
  // The headers cover part of the scroller, so their size comes off first. The unmeasured start
  // leaves 680 - 62 = 618 pixels for rows, thus ceil(618 / 34) + 4 = 23 of them, and 780 pixels
  // for columns, thus 8 + 4 = 12.
  return {
    rows: spanOf(view.top, view.height - HEAD_PX, ROW_PX, rows),
    columns: spanOf(view.left, view.width - ROW_HEAD_PX, COL_PX, columns),
  };
}

/** Scrolls so that the crosspoint is wholly visible beside the headers. */
function bringIntoView(element: HTMLElement, row: number, column: number): void {
  // Offsets count from the end of the headers, as in spanOf. With a clientHeight of 402 and
  // scrollTop 0, 340 pixels are left for rows; row 10 ends at 374, so scrollTop becomes 34 and the
  // row sits at the lower edge. A cell already in view leaves the position alone.
  const top = row * ROW_PX;
  const left = column * COL_PX;
  const height = element.clientHeight - HEAD_PX;
  const width = element.clientWidth - ROW_HEAD_PX;
  if (top < element.scrollTop) element.scrollTop = top;
  else if (top + ROW_PX > element.scrollTop + height) element.scrollTop = top + ROW_PX - height;
  if (left < element.scrollLeft) element.scrollLeft = left;
  else if (left + COL_PX > element.scrollLeft + width) element.scrollLeft = left + COL_PX - width;
}

/**
 * The filter drops the empty lock text, so an unlocked device gets no trailing comma.
 */
const statusText = (record: DeviceRecord, t: Translate): string =>
  [isOffline(record) ? t('lid_offline') : t('lid_online'), isLocked(record) ? t('lid_route_locked') : '']
    .filter(Boolean)
    .join(', ');

export interface RoutingGridProps {
  receivers: readonly DeviceRecord[];
  transmitters: readonly DeviceRecord[];
  routes: RouteStates;
  t: Translate;
  onTick(receiver: DeviceRecord, ticked: boolean): void;
  /**
   * Gets the clicked pair only; whether other ticked receivers go along is the caller's decision.
   */
  onRoute(receiver: DeviceRecord, transmitter: DeviceRecord): void;
}

/**
 * Keeps one crosspoint as the keyboard position. A key press scrolls, marks the focus as pending
 * and sets the position; the scroll event brings a new span a frame later, and the effect focuses
 * the button once it is drawn. Both lists must be non-empty, as the view ensures: an empty one
 * would make row or column -1.
 */
export function RoutingGrid({ receivers, transmitters, routes, t, onTick, onRoute }: RoutingGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const drawn = useGridWindow(scroller, receivers.length, transmitters.length);
  const [focus, setFocus] = useState({ row: 0, column: 0 });
  const focusPending = useRef(false);
  // A search can shorten the list below the stored position; clamping at render keeps it on a row
  // that exists.
  const row = Math.min(focus.row, receivers.length - 1);
  const column = Math.min(focus.column, transmitters.length - 1);
  // The crosspoint reached by Tab: the focused one, or the first drawn one while it is scrolled away.
  const inSpan = (value: number, span: Span) => value >= span.first && value < span.end;
  // Just one button has tabIndex 0. Were it one that is scrolled away, it would not be in the
  // document and Tab could not reach the crosspoints.
  const tabRow = inSpan(row, drawn.rows) ? row : drawn.rows.first;
  const tabColumn = inSpan(column, drawn.columns) ? column : drawn.columns.first;

  // No dependency list: the target may be missing in the render right after the key press and
  // appear only once the scroll has been measured, so each render tries again until the flag is
  // cleared.
  useLayoutEffect(() => {
    if (!focusPending.current) return;
    const cell = scroller.current?.querySelector<HTMLElement>(`[data-cell="${row}:${column}"]`);
    if (!cell) return;
    focusPending.current = false;
    // bringIntoView has already placed the cell; a second scroll by the browser could undo that.
    cell.focus({ preventScroll: true });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on a row's checkbox bubble up here too and must keep their usual effect.
    if (!(event.target instanceof HTMLElement) || !event.target.dataset.cell) return;
    const last = { row: receivers.length - 1, column: transmitters.length - 1 };
    const moves: Record<string, () => { row: number; column: number }> = {
      ArrowUp: () => ({ row: Math.max(0, row - 1), column }),
      ArrowDown: () => ({ row: Math.min(last.row, row + 1), column }),
      ArrowLeft: () => ({ row, column: Math.max(0, column - 1) }),
      ArrowRight: () => ({ row, column: Math.min(last.column, column + 1) }),
      Home: () => ({ row, column: 0 }),
      End: () => ({ row, column: last.column }),
    };
    // Enter and Space are not in the table, so they keep their default and click the button.
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const next = move();
    if (scroller.current) bringIntoView(scroller.current, next.row, next.column);
    focusPending.current = true;
    // A new object even at an edge, where the position stays the same, so a render follows and the
    // effect clears the flag.
    setFocus(next);
  };

  // The full size, however few cells are drawn, so that the scrollbars fit the whole grid: 20
  // transmitters and 50 receivers give 2340 by 1762 pixels.
  const width = ROW_HEAD_PX + transmitters.length * COL_PX;
  const height = HEAD_PX + receivers.length * ROW_PX;
  const columnRange = transmitters.slice(drawn.columns.first, drawn.columns.end);
  const columnLeft = (index: number) => ROW_HEAD_PX + index * COL_PX;

  return (
    <div className="routing-scroll" ref={scroller}>
      <div
        role="grid"
        aria-label={t('lid_routing')}
        aria-rowcount={receivers.length + 1}
        aria-colcount={transmitters.length + 1}
        className="routing-grid"
        data-routing={[...routes.values()].filter((route) => route.state === 'routing').length}
        style={{ width, height }}
        onKeyDown={onKeyDown}
      >
        <div role="row" aria-rowindex={1} className="routing-head" style={{ width, height: HEAD_PX }}>
          <div role="columnheader" aria-colindex={1} className="routing-corner" style={{ width: ROW_HEAD_PX }}>
            {`${t('lid_receiver')} \\ ${t('lid_transmitter')}`}
          </div>
          {columnRange.map((tx, i) => {
            // Turns the position in the slice back into the index in the full list, which places
            // the column. aria-colindex adds 2 because it counts from 1 and the row headers are
            // column 1.
            const index = drawn.columns.first + i;
            return (
              <div
                role="columnheader"
                aria-colindex={index + 2}
                key={tx.device}
                className={isOffline(tx) ? 'routing-col offline' : 'routing-col'}
                style={{ left: columnLeft(index), width: COL_PX }}
                data-device={tx.device}
              >
                <span className="routing-name" title={displayName(tx)}>
                  {displayName(tx)}
                </span>
                <span className="routing-sub">{`${t('lid_channelid')} ${tx.channel_id ?? ''}`}</span>
                <span className="routing-sub">{statusText(tx, t)}</span>
              </div>
            );
          })}
        </div>
        {receivers.slice(drawn.rows.first, drawn.rows.end).map((rx, i) => {
          const rowIndex = drawn.rows.first + i;
          return (
            <div
              role="row"
              aria-rowindex={rowIndex + 2}
              key={rx.device}
              className={rx.selected === true ? 'routing-row ticked' : 'routing-row'}
              style={{ top: HEAD_PX + rowIndex * ROW_PX, width, height: ROW_PX }}
              data-device={rx.device}
            >
              <div role="rowheader" aria-colindex={1} className="routing-rowhead" style={{ width: ROW_HEAD_PX }}>
                <input
                  type="checkbox"
                  aria-label={displayName(rx)}
                  checked={rx.selected === true}
                  onChange={(event) => onTick(rx, event.target.checked)}
                />
                <span className="routing-name" title={displayName(rx)}>
                  {displayName(rx)}
                </span>
                <span className="routing-sub">{`${t('lid_channelid')} ${rx.channel_id ?? ''}`}</span>
                <span className={isOffline(rx) || isLocked(rx) ? 'routing-sub warn' : 'routing-sub'}>
                  {statusText(rx, t)}
                </span>
              </div>
              {columnRange.map((tx, j) => {
                const colIndex = drawn.columns.first + j;
                // Looked up by channel, not by transmitter, so two transmitters with the same ID
                // show the same state in a row.
                const point = crosspointOf(rx, tx.channel_id ?? '', routes);
                const text = crosspointText(point, t);
                const name = `${t('lid_receiver')} ${displayName(rx)}, ${t('lid_transmitter')} ${displayName(tx)}`;
                return (
                  <div
                    role="gridcell"
                    aria-colindex={colIndex + 2}
                    key={tx.device}
                    className="routing-cell-box"
                    style={{ left: columnLeft(colIndex), width: COL_PX }}
                  >
                    <button
                      type="button"
                      className={`routing-cell ${point.kind}`}
                      data-cell={`${rowIndex}:${colIndex}`}
                      data-transmitter={tx.device}
                      tabIndex={rowIndex === tabRow && colIndex === tabColumn ? 0 : -1}
                      aria-label={text === '' ? name : `${name}: ${text}`}
                      onFocus={() => setFocus({ row: rowIndex, column: colIndex })}
                      onClick={() => onRoute(rx, tx)}
                    >
                      {point.kind === 'current' ? <span className="routing-mark" aria-hidden="true" /> : text}
                    </button>
                  </div>
                );
              })}
            </div>
          );
        })}
      </div>
    </div>
  );
}
