import type { Chart as ChartType, ChartConfiguration, Plugin } from 'chart.js';

export const CHART_COLOURS = ['#1E90FF', '#C00000', '#DCDCDC', '#46BFBD', '#C00000', '#949FB1', '#4D5360'] as const;

type ChartModule = typeof import('chart.js');
let loaded: Promise<ChartModule> | null = null;

/** Gives data sets without their own colours the default palette. */
const defaultColours: Plugin = {
  id: 'halvoDefaultColours',
  beforeUpdate(chart) {
    const perSlice = ['pie', 'doughnut', 'polarArea'].includes((chart.config as ChartConfiguration).type as string);
    chart.data.datasets.forEach((dataset, index) => {
      if (dataset.backgroundColor !== undefined) return;
      const colours = perSlice
        ? dataset.data.map((_, i) => CHART_COLOURS[i % CHART_COLOURS.length])
        : CHART_COLOURS[index % CHART_COLOURS.length];
      dataset.backgroundColor = colours as never;
      dataset.borderColor = colours as never;
    });
  },
};

type TooltipLike = { active: unknown[]; update: (changed?: boolean) => void; draw: (ctx: CanvasRenderingContext2D) => void; setActiveElements: (active: unknown[], pos: { x: number; y: number }) => void };

/**
 * `showAllTooltips`: every value label shown at once once the first animation has finished.
 * Chart.js draws one tooltip at a time, so each element gets its own tooltip instance.
 */
export const showAllTooltips: Plugin = {
  id: 'showAllTooltips',
  afterDraw(chart, args, _options) {
    const options = chart.options as { showAllTooltips?: boolean };
    if (!options.showAllTooltips) return;
    const state = chart as unknown as { $allTooltipsReady?: boolean };
    const progress = (args as { easingValue?: number }).easingValue ?? 1;
    if (!state.$allTooltipsReady) {
      if (progress < 1) return;
      state.$allTooltipsReady = true;
    }
    const tooltip = chart.tooltip as unknown as TooltipLike | undefined;
    if (!tooltip) return;
    chart.data.datasets.forEach((_, datasetIndex) => {
      chart.getDatasetMeta(datasetIndex).data.forEach((element, index) => {
        tooltip.setActiveElements([{ datasetIndex, index }], { x: element.x, y: element.y });
        tooltip.update(true);
        tooltip.draw(chart.ctx);
      });
    });
    tooltip.setActiveElements([], { x: 0, y: 0 });
  },
};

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
  loaded ??= import('chart.js').then((module) => {
    module.Chart.register(...module.registerables);
    applyChartDefaults(module.Chart);
    return module;
  }).catch((error: unknown) => {
    // A failed download (offline) is tried again next time.
    loaded = null;
    throw error;
  });
  return loaded;
}
