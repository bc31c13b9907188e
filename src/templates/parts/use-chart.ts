import { onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { Chart, ChartConfiguration, ChartOptions, ChartType } from 'chart.js';
import { loadChart } from '../../app/chart-defaults';

/**
 * Resolves a moment (`ms`) after the next frame is drawn. Downloads that can wait for what is
 * being drawn now (a chart's code beside the figures, warm-ups for the next screens) start then,
 * so on a slow link they neither hold that frame up nor share the line with what it still needs.
 * (Here, beside the charts, so the screens that use it fetch no file of its own.)
 */
export const afterNextPaint = (ms = 0) => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, ms)));

/** How long the figures beside a chart stand alone before its code is fetched. */
const CHART_AFTER_MS = 250;

/** What every chart draws: a value and a colour a label, and the canvas's accessible name. */
export interface ChartSeries {
  labels: readonly string[];
  colors: readonly string[];
  /** Numbers, or decimal texts that the chart reads as numbers. */
  data: readonly (number | string)[];
  label?: string;
}

/** A report's chart figures, one colour a shown label. */
export function reportSeries(state: { chartLabels: readonly string[]; colours: readonly string[]; chartValues: readonly number[] }): Omit<ChartSeries, 'label'> {
  return { labels: state.chartLabels, colors: state.colours.slice(0, state.chartLabels.length), data: state.chartValues };
}

/** A chart's configuration with its options always given, so an update replaces them whole. */
export type ChartSetup<T extends ChartType> = ChartConfiguration<T> & { options: ChartOptions<T> };

export interface ChartOnCanvas<T extends ChartType> {
  /** The canvas to draw on: bind it with `ref="canvas"`. */
  canvas: Ref<HTMLCanvasElement | null>;
  /** The chart once drawn; null before, without the chart code and after unmount. */
  chart: Readonly<ShallowRef<Chart<T> | null>>;
  /** Draws the chart, or brings the drawn one up to date with the configuration. */
  draw: () => Promise<void>;
}

/**
 * One chart for the component's life: drawn on mount, updated in place whenever `sources`
 * changes (deeply), destroyed on unmount. The chart code loads on first use, shortly after the
 * frame that mounts the canvas (with the figures beside it) is drawn.
 */
export function useChart<T extends ChartType>(config: () => ChartSetup<T>, sources: () => unknown): ChartOnCanvas<T> {
  const canvas = ref<HTMLCanvasElement | null>(null);
  const chart = shallowRef<Chart<T> | null>(null);
  let unmounted = false;

  async function draw(): Promise<void> {
    let ChartClass: typeof Chart;
    try {
      ({ Chart: ChartClass } = await loadChart());
    } catch {
      // The chart is an extra beside the figures; without its code the page still gives them all.
      return;
    }
    if (unmounted || !canvas.value) return;
    const next = config();
    if (chart.value) {
      chart.value.data = next.data;
      chart.value.options = next.options;
      chart.value.update();
      return;
    }
    chart.value = new ChartClass(canvas.value, next);
  }

  onMounted(() => void afterNextPaint(CHART_AFTER_MS).then(draw));
  watch(sources, () => void draw(), { deep: true });
  onBeforeUnmount(() => {
    unmounted = true;
    chart.value?.destroy();
    chart.value = null;
  });

  return { canvas, chart, draw };
}
