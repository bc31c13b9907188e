/*
 * Checks how `choice` turns items, a selection and a `read` function into option lines, a chosen
 * index and a guarded callback. `nodeChoice` builds the usual chooser keyed by `node_id`, while
 * the last case keys its items by place.
 */
import { describe, expect, it, vi } from 'vitest';
import { choice, readNode } from './choice';

const nodes = [{ node_id: 7, node_name: 'North' }, { node_id: 9, node_name: 'South' }];

function nodeChoice(selected: { node_id: number; node_name: string } | null | undefined, choose = vi.fn()) {
  return choice({ label: 'Project', placeholder: 'SELECT A PROJECT', testid: 'rc-project', items: nodes, selected, read: readNode, choose });
}

describe('a chooser read from its items', () => {
  // The expected number is an index into `nodes`, with -1 for no match. Matching goes by key, so a
  // copy with `node_id` 9 still gives 1.
  it.each([
    ['nothing chosen', null, -1],
    ['no selection at all', undefined, -1],
    ['the item itself', nodes[1], 1],
    ['a copy read back from the store', { node_id: 9, node_name: 'South' }, 1],
    ['an item no longer offered', { node_id: 3, node_name: 'Gone' }, -1],
  ])('marks %s', (_case, selected, chosen) => {
    expect(nodeChoice(selected).chosen).toBe(chosen);
  });

  it('hands the chosen item and its place to the screen, and ignores the placeholder line', () => {
    const choose = vi.fn();
    const chooser = nodeChoice(null, choose);
    expect(chooser.options).toEqual([{ key: 7, text: 'North' }, { key: 9, text: 'South' }]);
    chooser.choose(-1);
    // With two items the valid places are 0 and 1, so 2 is just past the end.
    chooser.choose(2);
    expect(choose).not.toHaveBeenCalled();
    chooser.choose(1);
    expect(choose).toHaveBeenCalledWith(nodes[1], 1);
  });

  it('tells equal items apart by place when they are read by place', () => {
    // Both periods have the same content, so only the index can tell them apart.
    const periods = [{ from: '08:00' }, { from: '08:00' }];
    const chooser = choice({
      label: 'Period', placeholder: 'SELECT A PERIOD', testid: 'rc-period', items: periods, selected: periods[1],
      read: (period, index) => ({ key: index, text: period.from }), choose: () => undefined,
    });
    expect(chooser.chosen).toBe(1);
    expect(chooser.options.map((option) => option.key)).toEqual([0, 1]);
  });
});
