/*
 * Measures the width of its host element, asks the painter for drawing operations at that size and
 * replays them on a canvas scaled to the screen's pixel ratio. The width is state, so a resize
 * renders again; what was last painted is kept in a ref, so recording it does not.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { _TransferChartPainter, labelFont, replay, shouldRepaint, type TransferChart } from './chart';

export const CHART_HEIGHT = 250;

/** The painter's operations replayed on a canvas of the card's full width and 250 pixels high. */
export function TransferChartView({ chart, label }: { chart: TransferChart; label: string }) {
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ chart: TransferChart; width: number; ratio: number } | null>(null);
  const [width, setWidth] = useState(0);

  // A layout effect runs before the browser paints, so the first real width replaces the initial 0
  // without a visible empty step.
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // There is no dependency list: the effect runs after every render and compares chart, width and
  // ratio itself, because the ratio is not React state.
  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx || width <= 0) return;
    const ratio = element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const last = painted.current;
    if (last && last.width === width && last.ratio === ratio && !shouldRepaint(last.chart, chart)) return;
    // Assigning a canvas's size clears it and resets its transform, so the scale must be set
    // afterwards. At 350 pixels and ratio 3 the bitmap is 1050 by 750, while drawing still uses
    // 350 by 250.
    element.width = Math.round(width * ratio);
    element.height = Math.round(CHART_HEIGHT * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, CHART_HEIGHT);
    const measure = (text: string, size: number) => {
      ctx.font = labelFont(size);
      return ctx.measureText(text).width;
    };
    replay(ctx, _TransferChartPainter(chart, { width, height: CHART_HEIGHT }, measure), ratio);
    painted.current = { chart, width, ratio };
  });

  return (
    <div ref={host} className="kv-chart">
      <canvas ref={canvas} role="img" aria-label={label} style={{ width: '100%', height: CHART_HEIGHT }} />
    </div>
  );
}

/** The colour key under a chart: a 12 by 12 swatch, 5 pixels of space, the label. */
export function _ChartLegend({ color, label }: { color: string; label: string }) {
  return (
    <span className="kv-legend-entry">
      <span className="kv-legend-swatch" style={{ background: color }} aria-hidden="true" />
      {label}
    </span>
  );
}
