import type { Chart as ChartType, ChartConfiguration, Plugin } from 'chart.js';

export const CHART_COLOURS = ['#1E90FF', '#C00000', '#DCDCDC', '#46BFBD', '#C00000', '#949FB1', '#4D5360'] as const;

type ChartModule = typeof import('./chart-parts');
let loaded: Promise<ChartModule> | null = null;

/** Gives data sets without their own colours the default palette. */
const defaultColours: Plugin = {
  id: 'halvoDefaultColours',
  beforeUpdate(chart) {
    const perSlice = ['pie', 'doughnut', 'polarArea'].includes((chart.config as ChartConfiguration).type);
    chart.data.datasets.forEach((dataset, index) => {
      if (dataset.backgroundColor !== undefined) return;
      const colours = perSlice
        ? dataset.data.map((_, i) => CHART_COLOURS[i % CHART_COLOURS.length])
        : CHART_COLOURS[index % CHART_COLOURS.length];
      dataset.backgroundColor = colours;
      dataset.borderColor = colours;
    });
  },
};

type TooltipLike = {
  options: { enabled?: boolean };
  update: (changed?: boolean) => void;
  draw: (ctx: CanvasRenderingContext2D) => void;
  setActiveElements: (active: unknown[], pos: { x: number; y: number }) => void;
};

// Charts whose first animation has run to its end; kept beside the chart, not on it.
const animated = new WeakSet<object>();

/** Whether the chart's first animation has run to its end. */
export function firstAnimationDone(chart: ChartType): boolean {
  return animated.has(chart);
}

/**
 * Records that the first animation has really completed and draws once more, so that what
 * waits for it appears at once. Chart.js 4 passes no progress value to plugins any more;
 * call this from `animation.onComplete` (the `afterRender` hook runs at the same moment).
 */
export function markAnimationDone(chart: ChartType): void {
  if (animated.has(chart)) return;
  animated.add(chart);
  chart.draw();
}

/**
 * `showAllTooltips`: every value label shown at once once the first animation has finished,
 * with the normal (hover) tooltips off. Chart.js draws one tooltip at a time, so the one
 * tooltip is moved to each element in turn.
 */
export const showAllTooltips: Plugin = {
  id: 'showAllTooltips',
  beforeEvent(chart) {
    // Hover would move the shared tooltip: normal tooltips are off on these charts.
    if ((chart.options as { showAllTooltips?: boolean }).showAllTooltips) return false;
    return undefined;
  },
  afterRender(chart) {
    if ((chart.options as { showAllTooltips?: boolean }).showAllTooltips) markAnimationDone(chart);
  },
  afterDraw(chart) {
    if (!(chart.options as { showAllTooltips?: boolean }).showAllTooltips || !firstAnimationDone(chart)) return;
    const tooltip = chart.tooltip as unknown as TooltipLike | undefined;
    if (!tooltip) return;
    tooltip.options.enabled = true;
    chart.data.datasets.forEach((_, datasetIndex) => {
      chart.getDatasetMeta(datasetIndex).data.forEach((element, index) => {
        tooltip.setActiveElements([{ datasetIndex, index }], { x: element.x, y: element.y });
        tooltip.update(true);
        tooltip.draw(chart.ctx);
      });
    });
    tooltip.setActiveElements([], { x: 0, y: 0 });
    tooltip.options.enabled = false;
  },
};

interface ArcGeometry {
  x: number;
  y: number;
  startAngle: number;
  endAngle: number;
  innerRadius: number;
  outerRadius: number;
}

/** Where a slice's value goes: the middle of the slice, between its radii and its angles. */
export function sliceAnchor(arc: ArcGeometry): { x: number; y: number } {
  const radius = arc.innerRadius + (arc.outerRadius - arc.innerRadius) / 2;
  const angle = arc.startAngle + (arc.endAngle - arc.startAngle) / 2;
  return { x: arc.x + radius * Math.cos(angle), y: arc.y + radius * Math.sin(angle) };
}

/** The sRGB colour of "#rgb", "#rrggbb" or "rgb(a)(r, g, b…)" text, or null. */
function rgbOf(colour: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(colour.trim());
  if (hex) {
    const digits = hex[1].length === 3 ? hex[1].replace(/./g, (d) => d + d) : hex[1];
    return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)/i.exec(colour.trim());
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

function luminance([r, g, b]: [number, number, number]): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const LIGHT_LABEL = '#ffffff';
const DARK_LABEL = '#111111';

/** White or near-black, whichever contrasts more with the slice colour (white on an unreadable colour). */
export function labelColourOn(background: unknown): string {
  const rgb = typeof background === 'string' ? rgbOf(background) : null;
  if (!rgb) return LIGHT_LABEL;
  const l = luminance(rgb);
  const onWhite = 1.05 / (l + 0.05);
  const onDark = (l + 0.05) / (luminance([17, 17, 17]) + 0.05);
  return onDark > onWhite ? DARK_LABEL : LIGHT_LABEL;
}

/**
 * Writes each slice's value (as given in the data, so "7.5" stays "7.5") on the slice, once
 * the first animation has completed; slices of 0 get nothing. Each value is written white or
 * dark, whichever reads better on its slice.
 */
export const sliceValues: Plugin = {
  id: 'halvoSliceValues',
  afterDatasetsDraw(chart) {
    if (!firstAnimationDone(chart)) return;
    const ctx = chart.ctx;
    ctx.save();
    ctx.font = '16px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    chart.data.datasets.forEach((dataset, datasetIndex) => {
      chart.getDatasetMeta(datasetIndex).data.forEach((element, i) => {
        const value = dataset.data[i] as unknown;
        if (!(Number(value) > 0)) return;
        const arc = element.getProps(['x', 'y', 'startAngle', 'endAngle', 'innerRadius', 'outerRadius'], true) as unknown as ArcGeometry;
        const { x, y } = sliceAnchor(arc);
        const colours = dataset.backgroundColor as unknown;
        ctx.fillStyle = labelColourOn(Array.isArray(colours) ? colours[i % colours.length] : colours);
        ctx.fillText(String(value), x, y);
      });
    });
    ctx.restore();
  },
};

/** Pie options for values on the slices: 500 ms "easeOutQuart", then the values; no hover tooltips. */
export function sliceValueOptions() {
  return {
    animation: {
      duration: 500,
      easing: 'easeOutQuart' as const,
      onComplete: ({ chart }: { chart: ChartType }) => markAnimationDone(chart),
    },
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
  };
}

/** Applies the app-wide chart defaults to a Chart.js constructor. */
export function applyChartDefaults(Chart: typeof ChartType): void {
  Chart.defaults.responsive = true;
  Chart.defaults.maintainAspectRatio = false;
  Chart.register(defaultColours, showAllTooltips);
}

/**
 * Chart.js with the defaults applied, loaded on first use so screens without charts
 * (the login screen among them) don't carry it.
 */
export function loadChart(): Promise<ChartModule> {
  loaded ??= import('./chart-parts').then((module) => {
    applyChartDefaults(module.Chart);
    return module;
  }).catch((error: unknown) => {
    // A failed download (offline) is tried again next time.
    loaded = null;
    throw error;
  });
  return loaded;
}
