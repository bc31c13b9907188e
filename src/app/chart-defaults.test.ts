/*
 * Checks how chart labels are drawn: values on pie slices and tooltips pinned open, both held back
 * until a chart's first animation has ended. Hand-made chart objects stand in for Chart.js, and
 * their draw calls the plugin hook directly, so a redraw started by the code under test comes back
 * through the fake and is recorded. Completion is remembered per chart object, which is why a test
 * that needs a chart builds a new one. The contrast test works from the palettes alone.
 */
import { describe, expect, it } from 'vitest';
import type { Chart } from 'chart.js';
import { CHART_COLOURS, labelColourOn, markAnimationDone, showAllTooltips, sliceAnchor, sliceValueOptions, sliceValues } from './chart-defaults';
import { REPORT_COLOURS } from '../controllers/reports/report-result';

interface Written { text: string; x: number; y: number; colour: string; font: string; align: string; baseline: string }

/** Just enough of a pie chart: arcs with their geometry and a context that records what is written. */
function fakePie(values: Array<number | string>, colours: string[] = ['#53061a', '#dad2fd', '#408d9a', '#ffffff']) {
  const written: Written[] = [];
  let draws = 0;
  const ctx = {
    font: '', textAlign: '', textBaseline: '', fillStyle: '',
    save() {}, restore() {},
    fillText(text: string, x: number, y: number) {
      // Style is copied at the moment of writing because the plugin changes fillStyle from slice
      // to slice on the same context.
      written.push({ text, x, y, colour: ctx.fillStyle, font: ctx.font, align: ctx.textAlign, baseline: ctx.textBaseline });
    },
  };
  // Slices are equally wide whatever their values, so a 0 still has a full arc here and is skipped
  // only because of its value.
  const step = (2 * Math.PI) / values.length;
  const arcs = values.map((_, i) => ({
    getProps: () => ({ x: 100, y: 100, startAngle: i * step, endAngle: (i + 1) * step, innerRadius: 0, outerRadius: 80 }),
  }));
  const chart = {
    ctx,
    options: {},
    data: { datasets: [{ data: values, backgroundColor: colours }] },
    getDatasetMeta: () => ({ data: arcs }),
    draw() {
      draws++;
      // Calls the hook as Chart.js would after drawing the data sets; markAnimationDone also ends
      // up here through chart.draw.
      (sliceValues.afterDatasetsDraw as unknown as (c: unknown) => void)(chart);
    },
  };
  return { chart: chart as unknown as Chart, written, draws: () => draws };
}

describe('values on the slices', () => {
  it('are written only once the first animation has completed, then on every drawing', () => {
    // The values meet the default colours by index: 4 on #53061a, 7.5 on #dad2fd, 0 on #408d9a and
    // 2 on #ffffff. The 0 writes nothing, so three texts are expected per drawing.
    const { chart, written, draws } = fakePie([4, '7.5', 0, 2]);
    chart.draw();
    expect(written).toEqual([]);

    const { onComplete } = sliceValueOptions().animation;
    onComplete({ chart });
    // One draw came from the test and one from markAnimationDone, which redraws so that the values
    // appear without waiting for another update.
    expect(draws()).toBe(2);
    expect(written.map((w) => [w.text, w.colour])).toEqual([['4', '#ffffff'], ['7.5', '#111111'], ['2', '#111111']]);
    expect(written[0]).toMatchObject({ font: '16px sans-serif', align: 'center', baseline: 'bottom' });

    // The chart is already marked, so a second completion returns early and the count stays at 2.
    // The explicit draw that follows writes the three values again, making six.
    onComplete({ chart });
    expect(draws()).toBe(2);
    chart.draw();
    expect(written).toHaveLength(6);
  });

  it('read on every slice colour of the reports: at least 4.5:1 against the slice', () => {
    // The luminance formula is repeated here instead of going through the plugin, so a slip in the
    // plugin's own version shows up as a failed ratio.
    const channel = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    const lum = (hex: string) => {
      // Reads two digits at offsets 1, 3 and 5, so a palette entry must have the form #rrggbb; a
      // short #rgb would give wrong numbers.
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const contrast = (a: string, b: string) => {
      // The lighter colour goes on top of the fraction, so the order of the arguments does not
      // matter and the ratio is at least 1.
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    for (const slice of [...REPORT_COLOURS, ...CHART_COLOURS]) {
      expect(contrast(labelColourOn(slice), slice.toLowerCase()), slice).toBeGreaterThanOrEqual(4.5);
    }
    // Covers the other accepted forms: short hex, rgb() and rgba(), whose alpha is ignored. A
    // missing colour cannot be read and falls back to the white label.
    expect([labelColourOn('#fff'), labelColourOn('rgb(0, 0, 0)'), labelColourOn('rgba(250, 250, 250, 0.8)'), labelColourOn(undefined)])
      .toEqual(['#111111', '#ffffff', '#111111', '#ffffff']);
  });

  it('sit in the middle of the slice', () => {
    // Middle radius is 20 + (60 - 20) / 2 = 40 and middle angle is a quarter of pi, both taken
    // from the centre (100, 50).
    const anchor = sliceAnchor({ x: 100, y: 50, startAngle: 0, endAngle: Math.PI / 2, innerRadius: 20, outerRadius: 60 });
    expect(anchor.x).toBeCloseTo(100 + 40 * Math.cos(Math.PI / 4));
    expect(anchor.y).toBeCloseTo(50 + 40 * Math.sin(Math.PI / 4));
  });

  it('the pie animates for 500 ms with easeOutQuart and has no hover tooltips', () => {
    const options = sliceValueOptions();
    expect(options.animation).toMatchObject({ duration: 500, easing: 'easeOutQuart' });
    expect(options.plugins.tooltip.enabled).toBe(false);
  });

  // Marking twice draws once: later animations must not redraw for it.
  it('marks the first animation once', () => {
    const { chart, draws } = fakePie([1]);
    markAnimationDone(chart);
    markAnimationDone(chart);
    expect(draws()).toBe(1);
  });
});

describe('showAllTooltips', () => {
  function fakeTooltipChart(showAll: boolean) {
    const drawn: number[] = [];
    const tooltip = {
      options: { enabled: false },
      setActiveElements: (active: Array<{ index: number }>) => { tooltip.current = active[0]?.index ?? -1; },
      current: -1,
      update() {},
      // Records only while the tooltip is enabled, so a filled list proves that the plugin
      // switches it on for its own drawing; the test then checks that it is off again.
      draw() { if (tooltip.options.enabled) drawn.push(tooltip.current); },
    };
    const chart = {
      options: { showAllTooltips: showAll },
      tooltip,
      ctx: {},
      data: { datasets: [{ data: [1, 2, 3] }] },
      getDatasetMeta: () => ({ data: [{ x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }] }),
      draw() { (showAllTooltips.afterDraw as unknown as (c: unknown) => void)(chart); },
    };
    return { chart, tooltip, drawn };
  }
  const hook = (name: 'afterRender' | 'beforeEvent' | 'afterDraw', chart: unknown) =>
    (showAllTooltips[name] as unknown as (c: unknown) => unknown)(chart);

  it('draws every label only after the first animation ran to its end, with hover tooltips off', () => {
    const { chart, tooltip, drawn } = fakeTooltipChart(true);
    hook('afterDraw', chart);
    expect(drawn).toEqual([]);
    // afterRender marks the animation as done, which calls draw, which runs afterDraw: one hook
    // call yields all three labels.
    hook('afterRender', chart);
    expect(drawn).toEqual([0, 1, 2]);
    expect(tooltip.options.enabled).toBe(false);
    // Returning false from beforeEvent makes Chart.js drop the event, so hovering cannot move the
    // shared tooltip.
    expect(hook('beforeEvent', chart)).toBe(false);
  });

  it('leaves charts without the option alone', () => {
    const { chart, drawn } = fakeTooltipChart(false);
    hook('afterRender', chart);
    hook('afterDraw', chart);
    expect(drawn).toEqual([]);
    expect(hook('beforeEvent', chart)).toBeUndefined();
  });
});

