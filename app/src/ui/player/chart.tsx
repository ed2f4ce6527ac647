// A line over time drawn by uPlot (a canvas chart of some 50 KB, fast with thousands of points), in the
// theme's colours and redrawn when the brightness changes. Only the player's page loads it.

import { format } from 'date-fns';
import { ru } from 'date-fns/locale/ru';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { useBrightness } from '../common/avatar';
import { type Brightness, cssColor } from '../theme';
import { schemeColors } from '../theme_colors';

const _day = 86_400_000;

export interface ChartLine {
  /** Instants, earliest first. */
  readonly at: readonly number[];
  readonly values: readonly number[];
  /** The band drawn around the line: lower and upper edge at each instant. */
  readonly band?: { readonly lower: readonly number[]; readonly upper: readonly number[] };
  /** Each value as a dot: for values that stand alone (a day each) rather than follow on. */
  readonly dots?: boolean;
}

/** How a tick of the time axis is named, by the step between ticks. */
export function timeTick(at: number, step: number): string {
  if (step >= 360 * _day) return format(at, 'yyyy', { locale: ru });
  if (step >= 28 * _day) return format(at, 'LLL yy', { locale: ru });
  return format(at, 'd MMM', { locale: ru });
}

/** A value of the side axis as Russian writes it: a decimal comma. */
export function axisNumber(value: number): string {
  return value.toLocaleString('ru', { maximumFractionDigits: 2 });
}

function _options(line: ChartLine, brightness: Brightness, width: number, font: string): uPlot.Options {
  const colors = schemeColors[brightness];
  const primary = cssColor(colors.primary);
  const axis: uPlot.Axis = {
    stroke: cssColor(colors.onSurfaceVariant),
    grid: { stroke: cssColor(colors.outlineVariant), width: 1 },
    ticks: { show: false },
    font: `12px ${font}`,
  };
  const edge: uPlot.Series = { stroke: 'transparent', points: { show: false } };
  const series: uPlot.Series[] = [{}];
  if (line.band !== undefined) series.push(edge, edge);
  series.push({
    stroke: primary,
    width: 2,
    points: line.dots ? { show: true, size: 5, fill: primary, stroke: primary } : { show: false },
  });
  return {
    width,
    height: 180,
    ms: 1,
    pxAlign: false,
    legend: { show: false },
    cursor: { show: false },
    series,
    bands:
      line.band === undefined
        ? []
        : [{ series: [1, 2], fill: cssColor((colors.primary & 0xffffff) | 0x33000000) }],
    axes: [
      {
        ...axis,
        space: 64,
        values: (_chart, splits, _axis, _space, step) => splits.map((at) => timeTick(at, step)),
      },
      { ...axis, size: 44, values: (_chart, splits) => splits.map(axisNumber) },
    ],
  };
}

/** The chart, named for screen readers by `label`: what it shows, in words. */
export function Chart({ line, label }: { line: ChartLine; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  const brightness = useBrightness();
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const columns: number[][] = [[...line.at]];
    if (line.band !== undefined) columns.push([...line.band.upper], [...line.band.lower]);
    columns.push([...line.values]);
    const chart = new uPlot(
      _options(line, brightness, element.clientWidth, getComputedStyle(element).fontFamily),
      columns as uPlot.AlignedData,
      element,
    );
    const resized = new ResizeObserver(() => {
      if (element.clientWidth !== chart.width) chart.setSize({ width: element.clientWidth, height: 180 });
    });
    resized.observe(element);
    return () => {
      resized.disconnect();
      chart.destroy();
    };
  }, [line, brightness]);
  return <div ref={box} className="tv-chart" role="img" aria-label={label} />;
}
