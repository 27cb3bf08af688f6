/**
 * The listeners chart: the mean as a line over the band from the lowest to the highest
 * count, stretches without figures as gaps, the calendar's events as bands of their own
 * colour and the posts on air named along the top. Drawn by uPlot, which this screen's
 * chunk alone loads; it follows the container's width and the data it is given.
 */

import 'uplot/dist/uPlot.min.css';
import uPlot from 'uplot';
import { createEffect, createSignal, onCleanup, onMount, type JSX } from 'solid-js';
import { DAY_MS, type ShowFigure } from '../../../lib/collections/listenerStats';
import { bucketed, bucketFor, clockText, dateText, plainTextOf, seriesOf, timeText, type Point } from './figures';

export interface ChartProps {
  points: readonly Point[];
  stepMs: number;
  from: number;
  to: number;
  shows: readonly ShowFigure[];
  /** The calendar's colour of each event, by id. */
  eventColor(id: string): string | undefined;
  label: string;
}

const MEAN = '#0b5394';
const BAND = 'rgba(11, 83, 148, 0.18)';
const POST = '#3d3d3d';

/** A colour as rgba with the given opacity ("rgb(201, 48, 44)" or "#c9302c"). */
function withAlpha(color: string, alpha: number): string {
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (rgb) return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${alpha})`;
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex)
    return `rgba(${parseInt(hex[1] as string, 16)}, ${parseInt(hex[2] as string, 16)}, ${parseInt(hex[3] as string, 16)}, ${alpha})`;
  return `rgba(128, 128, 128, ${alpha})`;
}

/** The text, cut with an ellipsis to fit `room`; nothing when not even a few letters fit. */
function fitted(ctx: CanvasRenderingContext2D, text: string, room: number): string {
  if (ctx.measureText(text).width <= room) return text;
  for (let n = text.length - 1; n >= 3; n--) {
    const cut = `${text.slice(0, n).trimEnd()}…`;
    if (ctx.measureText(cut).width <= room) return cut;
  }
  return '';
}

export function ListenersChart(props: ChartProps): JSX.Element {
  let box!: HTMLDivElement;
  let plot: uPlot | undefined;
  const [width, setWidth] = createSignal(800);
  const height = () => (box.clientWidth < 576 ? 220 : 300);

  /** The events behind the series, the posts' names over them. */
  const drawShows = (u: uPlot, layer: 'events' | 'posts') => {
    const { ctx } = u;
    const { left, top, width, height: h } = u.bbox;
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, width, h);
    ctx.clip();
    const px = devicePixelRatio;
    for (const s of props.shows) {
      if ((s.kind === 'event') !== (layer === 'events')) continue;
      const x0 = Math.max(left, u.valToPos(s.start, 'x', true));
      const x1 = Math.min(left + width, u.valToPos(s.end, 'x', true));
      if (x1 <= x0) continue;
      if (layer === 'events') {
        ctx.fillStyle = withAlpha(props.eventColor(s.id) ?? 'rgb(58, 135, 173)', 0.16);
        ctx.fillRect(x0, top, x1 - x0, h);
        continue;
      }
      const stripe = 16 * px;
      ctx.fillStyle = POST;
      ctx.fillRect(x0, top, x1 - x0, stripe);
      ctx.fillStyle = '#fff';
      ctx.font = `${11 * px}px system-ui, sans-serif`;
      ctx.textBaseline = 'middle';
      // The axes leave their own alignment behind.
      ctx.textAlign = 'left';
      const name = fitted(ctx, plainTextOf(s.title), x1 - x0 - 8 * px);
      if (name) ctx.fillText(name, x0 + 4 * px, top + stripe / 2);
    }
    ctx.restore();
  };

  /** About a bucket per two pixels: finer than that draws nothing more. */
  const data = (): uPlot.AlignedData => {
    const bucket = bucketFor(props.from, props.to, props.stepMs, width() / 2);
    const points = bucket > props.stepMs ? bucketed(props.points, bucket) : props.points;
    return seriesOf(points, bucket) as uPlot.AlignedData;
  };
  const count = (_u: uPlot, v: number | null) => (v === null ? '–' : String(v));
  const tick = (ms: number, incr: number) => {
    const d = new Date(ms);
    return incr >= DAY_MS || (d.getHours() === 0 && d.getMinutes() === 0) ? dateText(ms) : clockText(ms);
  };

  onMount(() => {
    setWidth(box.clientWidth);
    const options: uPlot.Options = {
      width: box.clientWidth,
      height: height(),
      ms: 1,
      scales: {
        x: { time: true, range: () => [props.from, props.to] },
        y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.15))] },
      },
      axes: [{ values: (_u, splits, _i, _space, incr) => splits.map((v) => tick(v, incr)) }, { label: 'Listeners', size: 50 }],
      series: [
        { value: (_u, v) => (v === null ? '–' : timeText(v)) },
        { label: 'Highest', stroke: 'rgba(11, 83, 148, 0.35)', width: 1, value: count },
        { label: 'Lowest', stroke: 'rgba(11, 83, 148, 0.35)', width: 1, value: count },
        { label: 'Mean', stroke: MEAN, width: 2, value: (_u, v) => (v === null ? '–' : v.toFixed(1)) },
      ],
      bands: [{ series: [1, 2], fill: BAND }],
      hooks: { drawClear: [(u) => drawShows(u, 'events')], draw: [(u) => drawShows(u, 'posts')] },
      legend: { live: true },
    };
    plot = new uPlot(options, data(), box);
    const resize = new ResizeObserver(() => {
      setWidth(box.clientWidth);
      plot?.setSize({ width: box.clientWidth, height: height() });
    });
    resize.observe(box);
    onCleanup(() => {
      resize.disconnect();
      plot?.destroy();
      plot = undefined;
    });
  });

  createEffect(() => {
    const d = data();
    // Read so that a change of range or shows redraws too.
    void [props.from, props.to, props.shows];
    plot?.setData(d);
  });

  // The newest point drawn, for whoever checks that the chart follows (tests, tools).
  const last = () => props.points[props.points.length - 1]?.t;
  return <div class="listeners-chart" ref={box} role="img" aria-label={props.label} data-last-point={last()} />;
}
