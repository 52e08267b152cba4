// "Prishistorik": a card's dated prices as a small line chart (uPlot, the one module that
// imports it), with the first and the last price in words for those who do not see it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { PricePoint } from '../models/price_history';
import { colors } from './theme';

const HEIGHT = 140;
const DAY_SECONDS = 86_400;

function seconds(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / 1000;
}

function kroner(cents: number): string {
  return `${(cents / 100).toLocaleString('da-DK', { minimumFractionDigits: 0, maximumFractionDigits: 2 })} kr.`;
}

/** "Fra 10,00 kr. (1. dec.) til 20,00 kr. (18. dec.)": the chart in words. */
export function priceSummary(points: readonly PricePoint[]): string {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return '';
  const day = (date: string) =>
    new Date(`${date}T12:00:00Z`).toLocaleDateString('da-DK', {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
  if (points.length === 1) return `${first.price} siden ${day(first.date)}`;
  return `Fra ${first.price} (${day(first.date)}) til ${last.price} (${day(last.date)})`;
}

export function PriceChart({ points }: { readonly points: readonly PricePoint[] }): ReactNode {
  const holder = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = holder.current;
    if (element === null || points.length === 0) return;
    // A price holds until the next one: the line steps, and runs on to today.
    const xs = points.map((point) => seconds(point.date));
    const ys = points.map((point) => point.cents);
    const today = Math.floor(Date.now() / 1000 / DAY_SECONDS) * DAY_SECONDS;
    if (xs[xs.length - 1]! < today) {
      xs.push(today);
      ys.push(ys[ys.length - 1]!);
    }
    const plot = new uPlot(
      {
        width: Math.max(200, element.clientWidth),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: true } },
        axes: [
          {
            stroke: colors.dimWhite,
            grid: { show: false },
            ticks: { show: false },
            size: 28,
            values: (_plot, splits) =>
              splits.map((split) =>
                new Date(split * 1000).toLocaleDateString('da-DK', {
                  day: 'numeric',
                  month: 'short',
                  timeZone: 'UTC',
                }),
              ),
          },
          {
            stroke: colors.dimWhite,
            grid: { stroke: colors.divider },
            ticks: { show: false },
            size: 64,
            values: (_plot, splits) => splits.map((split) => kroner(split)),
          },
        ],
        series: [
          {},
          {
            stroke: colors.lightGreen,
            width: 2,
            paths: uPlot.paths.stepped!({ align: 1 }),
            points: { show: points.length < 30, size: 5, fill: colors.lightGreen },
          },
        ],
      },
      [xs, ys],
      element,
    );
    const resize = new ResizeObserver(() =>
      plot.setSize({ width: Math.max(200, element.clientWidth), height: HEIGHT }),
    );
    resize.observe(element);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [points]);
  return (
    <Box component="figure" sx={{ m: 0, width: '100%' }}>
      <Box ref={holder} aria-hidden sx={{ width: '100%', height: HEIGHT }} />
      <Typography
        component="figcaption"
        sx={{ mt: 0.5, color: colors.dimWhite, fontSize: 12, textAlign: 'center' }}
      >
        {priceSummary(points)}
      </Typography>
    </Box>
  );
}
