/*
 * Checks the chart as data before any canvas is involved: the painter turns series and a size into
 * a flat list of lines, texts and rounded bars, and the tests compare their coordinates with
 * figures worked out by hand. The helpers tell grid labels from day labels by position, so they
 * depend on the grid being drawn first, an order that one test pins down. The last two groups
 * cover the decision to repaint and the replay of operations, the latter on a fake context that
 * records its calls.
 */
import { describe, expect, it } from 'vitest';
import {
  BASELINE_COLOR,
  CASH_IN_COLOR,
  CASH_OUT_COLOR,
  GRID_COLOR,
  LABEL_GAP,
  _TransferChartPainter,
  estimateWidth,
  replay,
  shouldRepaint,
  type ChartCanvas,
  type DrawOp,
  type Measure,
  type TransferChart,
} from './chart';

const daysFrom = (count: number) => Array.from({ length: count }, (_, i) => new Date(2026, 2, 1 + i));
/**
 * Cash out defaults to zeros of the same length, so the days and both series stay equally long.
 */
const chart = (cashIn: number[], cashOut: number[] = cashIn.map(() => 0)): TransferChart => ({
  days: daysFrom(cashIn.length),
  cashInValues: cashIn,
  cashOutValues: cashOut,
});
const size = { width: 350, height: 250 };
// Baseline 218, top grid line 8: a plot 210 high.
const PLOT = 210;

/**
 * The type predicate narrows the result to one kind of operation, so a test can read fields such
 * as left or y1 without a cast.
 */
const of = <K extends DrawOp['op']>(ops: DrawOp[], kind: K) =>
  ops.filter((op): op is Extract<DrawOp, { op: K }> => op.op === kind);
/**
 * The grid writes five labels before any day is drawn, so the first five texts are the scale and
 * the rest are days.
 */
const gridLabels = (ops: DrawOp[]) =>
  of(ops, 'text')
    .slice(0, 5)
    .map((t) => t.text);
const dayLabels = (ops: DrawOp[]) => of(ops, 'text').slice(5);
const bars = (ops: DrawOp[], color: string) => of(ops, 'rrect').filter((r) => r.color === color);

describe('_TransferChartPainter', () => {
  // With nothing above zero the scale falls back to 0 to 1, whose quarter marks 0.25 and 0.75 read
  // 0.3 and 0.8. Flat bars stay in the list, and it is replay that leaves them undrawn.
  it('all zeros: a 0 to 1 scale with one decimal, flat bars, every day labelled', () => {
    const ops = _TransferChartPainter(chart([0, 0, 0, 0, 0, 0, 0]), size);
    expect(gridLabels(ops)).toEqual(['0.0', '0.3', '0.5', '0.8', '1.0']);
    for (const bar of of(ops, 'rrect')) expect(bar.top).toBe(bar.bottom);
    expect(dayLabels(ops).map((t) => t.text)).toEqual(['1/3', '2/3', '3/3', '4/3', '5/3', '6/3', '7/3']);
  });

  it('the grid: five lines from the baseline up to y = 8, labels 6 above each', () => {
    const ops = _TransferChartPainter(chart([1]), size);
    const grid = of(ops, 'line').slice(0, 5);
    // The plot of 210 is split into four steps of 52.5, counted upwards from the baseline at 218.
    expect(grid.map((l) => l.y1)).toEqual([218, 165.5, 113, 60.5, 8]);
    for (const line of grid) expect(line).toMatchObject({ x1: 36, x2: 346, width: 1, color: GRID_COLOR });
    const labels = of(ops, 'text').slice(0, 5);
    expect(labels.map((t) => [t.x, t.y, t.size])).toEqual(grid.map((l) => [0, l.y1 - 6, 10]));
  });

  it('largest value 100: labels without decimals up to 115, the tallest bar at 100/115 of the plot', () => {
    // The scale tops out at 1.15 times the largest value, here 115, which leaves room above the
    // tallest bar: 210 × 100 / 115 is about 182.6 high.
    const ops = _TransferChartPainter(chart([20, 100], [50, 0]), size);
    // 100 × 1.15 is 114.99999999999999 in binary, so its half reads 57.
    expect(gridLabels(ops)).toEqual(['0', '29', '57', '86', '115']);
    const tallest = bars(ops, CASH_IN_COLOR)[1];
    expect(tallest.bottom - tallest.top).toBeCloseTo((PLOT * 100) / 115, 9);
    const cashOut = bars(ops, CASH_OUT_COLOR)[0];
    expect(cashOut.bottom - cashOut.top).toBeCloseTo((PLOT * 50) / 115, 9);
  });

  it('largest value 8, in either series: the top label reads 9.2', () => {
    // The largest value, 8, is in the cash-out series, so this also shows that both series share
    // one scale: 8 × 1.15 is 9.2, in steps of 2.3.
    expect(gridLabels(_TransferChartPainter(chart([3, 1], [2, 8]), size))).toEqual([
      '0.0',
      '2.3',
      '4.6',
      '6.9',
      '9.2',
    ]);
  });

  it('7 days at 350 px: slots of 310/7, bars of 0.28 of a slot, all days labelled', () => {
    const ops = _TransferChartPainter(chart([1, 2, 3, 4, 5, 6, 7], [7, 6, 5, 4, 3, 2, 1]), size);
    // The slots share 310 pixels: the width of 350 less 36 on the left for the grid labels and 4
    // on the right.
    const slot = 310 / 7;
    const bar = slot * 0.28;
    expect(bar).toBeCloseTo(12.4, 1);
    const cashIn = bars(ops, CASH_IN_COLOR);
    const cashOut = bars(ops, CASH_OUT_COLOR);
    // The two bars stand either side of the slot's centre with 1 pixel between each and the
    // centre. In the first slot the centre is about 58.14, so the cash-in bar runs from 44.74 to
    // 57.14.
    cashIn.forEach((rect, i) => {
      const centre = 36 + slot * (i + 0.5);
      expect(rect.left).toBeCloseTo(centre - bar - 1, 9);
      expect(rect.right).toBeCloseTo(centre - 1, 9);
      expect(rect.bottom).toBe(218);
      expect(rect.radius).toBe(2);
      expect(cashOut[i].left).toBeCloseTo(centre + 1, 9);
      expect(cashOut[i].right).toBeCloseTo(centre + 1 + bar, 9);
    });
    const labels = dayLabels(ops);
    expect(labels).toHaveLength(7);
    labels.forEach((label, i) => {
      expect(label.x).toBeCloseTo(36 + slot * (i + 0.5) - 10, 9);
      expect(label.y).toBe(225);
    });
  });

  it('31 days at 350 px: slots of 10, bars held at 3, every third day labelled so no two labels touch', () => {
    const values = Array.from({ length: 31 }, (_, i) => i);
    const ops = _TransferChartPainter(chart(values, values), size);
    const cashIn = bars(ops, CASH_IN_COLOR);
    expect(cashIn).toHaveLength(31);
    expect(bars(ops, CASH_OUT_COLOR)).toHaveLength(31);
    // A slot of 10 would give bars of 2.8, so the lower limit of 3 applies.
    for (const rect of cashIn) expect(rect.right - rect.left).toBeCloseTo(3, 9);
    expect(cashIn[4].right).toBeCloseTo(36 + 10 * 4.5 - 1, 9);
    const labels = dayLabels(ops);
    expect(labels.map((label) => label.text)).toEqual(
      // 31/3 would have to move in from the right edge and then touch 28/3: it is left out.
      [1, 4, 7, 10, 13, 16, 19, 22, 25, 28].map((day) => `${day}/3`),
    );
    // The second label is 4/3, the day at index 3: its slot's centre is 71 and the text starts 10
    // to the left, at 61.
    expect(labels[1].x).toBeCloseTo(36 + 10 * 3.5 - 10, 9);
  });

  // Roboto's figures at 10 px, for a measure that is not the painter's own estimate.
  const roboto: Measure = (text, size) =>
    [...text].reduce((w, c) => w + (c === '/' ? 0.41 : 0.5625) * size, 0);
  // Starting in December gives labels as long as 31/12, a harder fit than the March days above,
  // and the longer ranges cross into a new year.
  const fromDecember = (count: number) => Array.from({ length: count }, (_, i) => new Date(2025, 11, 1 + i));

  describe.each([
    ['the painter’s estimate', estimateWidth],
    ['Roboto’s widths', roboto],
  ])('day labels measured by %s', (_name, measure) => {
    it.each(
      [320, 360, 390, 412, 430].flatMap((width) => [7, 14, 31, 90, 180, 365].map((count) => [width, count])),
    )(
      'at %i px with %i days: apart by at least the gap, inside the canvas, the first day named',
      (width, count) => {
        const days = fromDecember(count);
        const values = days.map((_, i) => i % 5);
        const ops = _TransferChartPainter(
          { days, cashInValues: values, cashOutValues: values },
          { width, height: 250 },
          measure,
        );
        const labels = dayLabels(ops);
        expect(labels[0].text).toBe('1/12');
        // Without a minimum, a painter that dropped nearly all labels would still pass the gap
        // check below. Each count in the table is 7 or more, so at least four labels are required.
        expect(labels.length).toBeGreaterThanOrEqual(Math.min(count, 4));
        for (const label of labels) {
          expect(label.x).toBeGreaterThanOrEqual(0);
          expect(label.x + measure(label.text, label.size)).toBeLessThanOrEqual(width);
        }
        // The gap is measured from the right end of the label before, using the same measure the
        // painter was given, so wider glyphs must lead to wider spacing.
        for (let i = 1; i < labels.length; i++) {
          const before = labels[i - 1];
          expect(labels[i].x).toBeGreaterThanOrEqual(
            before.x + measure(before.text, before.size) + LABEL_GAP,
          );
        }
      },
    );
  });

  it('one day on a wide canvas: bars held at 18', () => {
    const ops = _TransferChartPainter(chart([5], [3]), { width: 1200, height: 250 });
    // The single slot is 1160 wide and 0.28 of it would be 324.8, so the upper limit of 18
    // applies. The centre is 616 and the cash-in bar starts at 597.
    for (const rect of of(ops, 'rrect')) expect(rect.right - rect.left).toBe(18);
    expect(of(ops, 'rrect')[0].left).toBeCloseTo(36 + 1160 / 2 - 19, 9);
  });

  it('draws grid, then bar, bar and label per day, then the hairline baseline on top', () => {
    const ops = _TransferChartPainter(chart([1, 2], [3, 4]), size);
    // Later operations cover earlier ones, so bars hide the grid lines behind them and the
    // baseline stays visible across the feet of the bars.
    expect(ops.map((op) => op.op)).toEqual([
      ...Array(5).fill(['line', 'text']).flat(),
      'rrect',
      'rrect',
      'text',
      'rrect',
      'rrect',
      'text',
      'line',
    ]);
    // A width of 0 stands for the thinnest line the screen can show; replay turns it into one
    // device pixel.
    expect(ops.at(-1)).toEqual({
      op: 'line',
      x1: 36,
      y1: 218,
      x2: 346,
      y2: 218,
      width: 0,
      color: BASELINE_COLOR,
    });
  });

  it('no days: only the grid and its labels', () => {
    const ops = _TransferChartPainter({ days: [], cashInValues: [], cashOutValues: [] }, size);
    // Five lines and five labels: without days the baseline is left out as well.
    expect(ops).toHaveLength(10);
    expect(gridLabels(ops)).toEqual(['0.0', '0.3', '0.5', '0.8', '1.0']);
  });

  it('follows the canvas size', () => {
    const ops = _TransferChartPainter(chart([4]), { width: 500, height: 300 });
    // The margins stay fixed while the plot grows: the baseline is 32 above the bottom edge and
    // the grid ends 4 before the right one. That makes the plot 260 high, under a scale of 4 ×
    // 1.15 = 4.6.
    expect(of(ops, 'line')[0]).toMatchObject({ y1: 268, x2: 496 });
    const bar = of(ops, 'rrect')[0];
    expect(bar.bottom - bar.top).toBeCloseTo((260 * 4) / 4.6, 9);
  });
});

describe('shouldRepaint', () => {
  const a = chart([1, 2]);
  // Lists are compared by identity, not content: a copy with the same numbers asks for a repaint,
  // while a new object around the same lists does not.
  it.each([
    ['the very same lists', { ...a }, false],
    ['equal content in a new days list', { ...a, days: [...a.days] }, true],
    ['a new cash-in list', { ...a, cashInValues: [...a.cashInValues] }, true],
    ['a new cash-out list', { ...a, cashOutValues: [...a.cashOutValues] }, true],
  ])('%s: %s', (_name, next, expected) => {
    expect(shouldRepaint(a, next)).toBe(expected);
  });
});

describe('replay', () => {
  it('strokes lines, fills rounded bars, writes text from its top-left corner, skips flat bars', () => {
    const calls: string[] = [];
    // The fake notes the colour, line width and font as they are at the moment of each drawing
    // call, so the expected strings also prove that styles are set before they are used.
    const ctx: ChartCanvas = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      font: '',
      textBaseline: 'alphabetic',
      textAlign: 'start',
      beginPath: () => calls.push('begin'),
      moveTo: (x, y) => calls.push(`move ${x},${y}`),
      lineTo: (x, y) => calls.push(`to ${x},${y}`),
      stroke: () => calls.push(`stroke ${ctx.strokeStyle} ${ctx.lineWidth}`),
      fill: () => calls.push(`fill ${ctx.fillStyle}`),
      roundRect: (x, y, w, h, r) => calls.push(`rrect ${x},${y},${w},${h},${r}`),
      fillText: (text, x, y) =>
        calls.push(`text ${text} ${x},${y} ${ctx.textBaseline} ${ctx.font.split(' ')[0]}`),
    };
    // At ratio 2 the zero-width line becomes 0.5 wide, one device pixel. The second bar has equal
    // top and bottom and must leave no call at all.
    replay(
      ctx,
      [
        { op: 'line', x1: 36, y1: 218, x2: 346, y2: 218, width: 0, color: '#888' },
        { op: 'rrect', left: 10, top: 100, right: 20, bottom: 218, radius: 2, color: CASH_IN_COLOR },
        { op: 'rrect', left: 22, top: 218, right: 32, bottom: 218, radius: 2, color: CASH_OUT_COLOR },
        { op: 'text', text: '5/3', x: 5, y: 225, size: 10, color: '#777' },
      ],
      2,
    );
    // The bar's edges arrive as a position and a size: right 20 less left 10 gives 10, and bottom
    // 218 less top 100 gives 118.
    expect(calls).toEqual([
      'begin',
      'move 36,218',
      'to 346,218',
      'stroke #888 0.5',
      'begin',
      `rrect 10,100,10,118,2`,
      `fill ${CASH_IN_COLOR}`,
      'text 5/3 5,225 top 10px',
    ]);
  });
});
