// The grouped bar chart of the transfer analytics, as plain geometry: the painter turns days and two
// series into draw operations, and the page replays them on a canvas. Units are logical pixels, the
// origin is the top-left corner and y grows downwards.

export const CASH_IN_COLOR = '#087C72';
export const CASH_OUT_COLOR = '#FFB547';
export const GRID_COLOR = '#E3E8EC';
export const BASELINE_COLOR = '#8A97A3';
export const LABEL_COLOR = '#6B7785';
export const LABEL_SIZE = 10;

/** One plotted chart: a day and its cash-in and cash-out figures at each index. */
export interface TransferChart {
  readonly days: readonly Date[];
  readonly cashInValues: readonly number[];
  readonly cashOutValues: readonly number[];
}

export interface Size {
  width: number;
  height: number;
}

export type DrawOp =
  /** `width` 0 is the thinnest line the canvas draws. */
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; width: number; color: string }
  | { op: 'rrect'; left: number; top: number; right: number; bottom: number; radius: number; color: string }
  /** Drawn from its top-left corner, left to right, with no width limit. */
  | { op: 'text'; text: string; x: number; y: number; size: number; color: string };

const PLOT_LEFT = 36;
const PLOT_TOP = 8;
/** Space kept free between two day labels. */
export const LABEL_GAP = 4;

/** How wide a text is drawn at a size; the canvas measures it, elsewhere a generous estimate stands in. */
export type Measure = (text: string, size: number) => number;
export const estimateWidth: Measure = (text, size) => text.length * size * 0.62;

export function labelFont(size: number): string {
  return `${size}px Roboto, 'Helvetica Neue', Arial, sans-serif`;
}

/**
 * Every how many days a label goes: every day up to ten days, else every other day, and further apart
 * when the slots are too narrow for the widest label.
 */
export function labelStride(days: readonly Date[], slot: number, measure: Measure): number {
  let widest = 0;
  for (const day of days) widest = Math.max(widest, measure(dayLabel(day), LABEL_SIZE));
  const base = days.length <= 10 ? 1 : 2;
  return Math.max(base, Math.ceil((widest + LABEL_GAP) / slot));
}

function dayLabel(day: Date): string {
  return `${day.getDate()}/${day.getMonth() + 1}`;
}

/**
 * The chart's draw operations in painting order: the five grid lines with their value labels, then
 * for each day its cash-in bar, cash-out bar and day label, then the baseline on top.
 */
export function _TransferChartPainter(
  chart: TransferChart,
  size: Size,
  measure: Measure = estimateWidth,
): DrawOp[] {
  const { days, cashInValues, cashOutValues } = chart;
  const right = size.width - 4;
  const baseline = size.height - 32;
  const plot = baseline - PLOT_TOP;
  const ops: DrawOp[] = [];

  let largest = 0;
  for (const value of cashInValues) largest = Math.max(largest, value);
  for (const value of cashOutValues) largest = Math.max(largest, value);
  const scale = largest <= 0 ? 1 : largest * 1.15;

  for (let k = 0; k <= 4; k++) {
    const y = baseline - (plot * k) / 4;
    ops.push({ op: 'line', x1: PLOT_LEFT, y1: y, x2: right, y2: y, width: 1, color: GRID_COLOR });
    const label = ((scale * k) / 4).toFixed(scale > 10 ? 0 : 1);
    ops.push({ op: 'text', text: label, x: 0, y: y - 6, size: LABEL_SIZE, color: LABEL_COLOR });
  }

  const n = days.length;
  if (n === 0) return ops;
  const slot = (right - PLOT_LEFT) / n;
  const bar = Math.min(Math.max(slot * 0.28, 3), 18);
  const stride = labelStride(days, slot, measure);
  // Where the last label ends: a label that would reach into it is left out.
  let labelEnd = -Infinity;
  for (let i = 0; i < n; i++) {
    const centre = PLOT_LEFT + slot * (i + 0.5);
    const cashIn = (plot * (cashInValues[i] ?? 0)) / scale;
    const cashOut = (plot * (cashOutValues[i] ?? 0)) / scale;
    ops.push({
      op: 'rrect',
      left: centre - bar - 1,
      top: baseline - cashIn,
      right: centre - 1,
      bottom: baseline,
      radius: 2,
      color: CASH_IN_COLOR,
    });
    ops.push({
      op: 'rrect',
      left: centre + 1,
      top: baseline - cashOut,
      right: centre + 1 + bar,
      bottom: baseline,
      radius: 2,
      color: CASH_OUT_COLOR,
    });
    if (i % stride === 0) {
      const text = dayLabel(days[i]);
      const width = measure(text, LABEL_SIZE);
      // The last labels move in from the right edge rather than run off the canvas.
      const x = Math.min(centre - 10, size.width - width);
      if (x >= labelEnd + LABEL_GAP) {
        ops.push({ op: 'text', text, x, y: baseline + 7, size: LABEL_SIZE, color: LABEL_COLOR });
        labelEnd = x + width;
      }
    }
  }
  ops.push({
    op: 'line',
    x1: PLOT_LEFT,
    y1: baseline,
    x2: right,
    y2: baseline,
    width: 0,
    color: BASELINE_COLOR,
  });
  return ops;
}

/** Repaint when any list is a different object than before; contents are not compared. */
export function shouldRepaint(old: TransferChart, next: TransferChart): boolean {
  return (
    old.days !== next.days ||
    old.cashInValues !== next.cashInValues ||
    old.cashOutValues !== next.cashOutValues
  );
}

/** Minimal view of a 2D canvas context, so the replay can be checked without a browser. */
export interface ChartCanvas {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fill(): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  fillText(text: string, x: number, y: number): void;
}

/** Draws the operations; `pixelRatio` turns the hairline into one device pixel. */
export function replay(ctx: ChartCanvas, ops: readonly DrawOp[], pixelRatio: number): void {
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  for (const op of ops) {
    if (op.op === 'line') {
      ctx.beginPath();
      ctx.strokeStyle = op.color;
      ctx.lineWidth = op.width === 0 ? 1 / pixelRatio : op.width;
      ctx.moveTo(op.x1, op.y1);
      ctx.lineTo(op.x2, op.y2);
      ctx.stroke();
    } else if (op.op === 'rrect') {
      const height = op.bottom - op.top;
      if (height <= 0) continue;
      ctx.beginPath();
      ctx.fillStyle = op.color;
      ctx.roundRect(op.left, op.top, op.right - op.left, height, op.radius);
      ctx.fill();
    } else {
      ctx.fillStyle = op.color;
      ctx.font = labelFont(op.size);
      ctx.fillText(op.text, op.x, op.y);
    }
  }
}
