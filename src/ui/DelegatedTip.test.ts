/*
 * Feeds the placement function plain numbers, so no DOM is needed: a width of 80 in a 1280 window
 * allows centres from 40 + 4 = 44 to 1236.
 */
import { tipCenterInside } from './DelegatedTip';

describe('tooltip placement', () => {
  it.each([
    ['in the middle of the window, centred on its control', 600, 80, 1280, 600],
    ['next to the right edge, moved left to stay whole', 1240, 80, 1280, 1236],
    ['next to the left edge, moved right to stay whole', 10, 80, 1280, 44],
    ['wider than the window, centred in it', 600, 1300, 1280, 640],
  ])('%s', (_case, center, width, windowWidth, expected) => {
    expect(tipCenterInside(center, width, windowWidth)).toBe(expected);
  });
});
