// The day report's two charts as plain geometry: the day's takings per hour as 24 bars and the
// seven days up to it as a line. The view (SVG) and the picture (canvas) only draw these.

export interface ChartBox {
  width: number;
  height: number;
  /** Room under the plot for the labels. */
  bottom: number;
  /** Room above the plot. */
  top: number;
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The amount in cents. */
  cents: number;
}

export interface AxisLabel {
  x: number;
  text: string;
}

export interface HourChart {
  box: ChartBox;
  bars: Bar[];
  labels: AxisLabel[];
  /** The y of the base line. */
  base: number;
  /** The largest hour, in cents (0 for a day without takings). */
  max: number;
}

export interface TrendPoint {
  x: number;
  y: number;
  day: string;
  cents: number;
}

export interface TrendChart {
  box: ChartBox;
  points: TrendPoint[];
  /** SVG path data of the line through the points. */
  path: string;
  labels: AxisLabel[];
  base: number;
  max: number;
}

export const HOUR_BOX: ChartBox = { width: 690, height: 300, top: 20, bottom: 40 };
export const TREND_BOX: ChartBox = { width: 690, height: 300, top: 30, bottom: 40 };

const round = (n: number) => Math.round(n * 10) / 10;

/** 24 bars, one per hour (0..23), their height in proportion to the largest. */
export function hourChart(hours: Map<number, number>, box: ChartBox = HOUR_BOX): HourChart {
  const base = box.height - box.bottom;
  const plot = base - box.top;
  const slot = box.width / 24;
  const max = Math.max(0, ...hours.values());
  const bars: Bar[] = [];
  for (let h = 0; h < 24; h++) {
    const cents = Math.max(0, hours.get(h) ?? 0);
    const height = max > 0 ? round((cents / max) * plot) : 0;
    bars.push({ x: round(h * slot + slot * 0.15), y: round(base - height), width: round(slot * 0.7), height, cents });
  }
  const labels = [0, 6, 12, 18, 23].map((h) => ({ x: round(h * slot + slot / 2), text: String(h) }));
  return { box, bars, labels, base, max };
}

/** "2026-12-25" with `n` days added, written the same way. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(y, m - 1, d + n);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
}

/** The seven days ending on `last`, each with its takings (0 for a day without any), as a line. */
export function trendChart(days: Map<string, number>, last: string, box: ChartBox = TREND_BOX): TrendChart {
  const base = box.height - box.bottom;
  const plot = base - box.top;
  const week = Array.from({ length: 7 }, (_, i) => addDays(last, i - 6));
  const max = Math.max(0, ...week.map((d) => days.get(d) ?? 0));
  const step = box.width / 7;
  const points = week.map((day, i) => {
    const cents = Math.max(0, days.get(day) ?? 0);
    return { x: round(step * i + step / 2), y: round(base - (max > 0 ? (cents / max) * plot : 0)), day, cents };
  });
  const path = points.map((p, i) => `${i ? 'L' : 'M'}${p.x} ${p.y}`).join(' ');
  const labels = points.map((p) => ({ x: p.x, text: p.day.slice(5).replace('-', '/') }));
  return { box, points, path, labels, base, max };
}
