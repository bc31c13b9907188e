/*
 * Pins how loosely typed ids, stored project records and level numbers are read, above all the
 * values that JavaScript would silently convert to 0.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectLevel } from '../services/records';
import { projectLevelNumber, sameId, selectedProjectOf } from './project-choice';

describe('project choice helpers', () => {
  // `Number('')` and `Number(null)` are both 0, so without the usability check '' would match 0
  // and null would match null. Surrounding spaces are harmless, since `Number(' 31 ')` is 31.
  it.each([
    [31, '31', true], ['31', ' 31 ', true], [31, 32, false], ['', 0, false], [null, null, false], [undefined, 0, false], ['x', 'x', false], [NaN, NaN, false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });

  // Stored records may hold anything: the cases are deliberately not well-formed project levels.
  const level = (selectedProject: unknown, nLevel: unknown = 3) => ({ nLevel, selectedProject }) as unknown as ProjectLevel;
  it.each([
    ['a node', level({ node_id: 31, node_name: 'Tower' }), { node_id: 31, node_name: 'Tower' }],
    ['an empty record', level({}), null],
    ['a node without an id', level({ node_id: null, node_name: 'x' }), null],
    ['nothing chosen', level(null), null],
    ['no project level', null, null],
  ])('the chosen project of %s', (_case, projects, expected) => {
    expect(selectedProjectOf(projects)).toEqual(expected);
  });

  // A missing record gives `Number(undefined)`, which is NaN, and so falls back to 0 just as 'x'
  // does.
  it.each([[level(null, 3), 3], [level(null, '3'), 3], [level(null, 'x'), 0], [null, 0]])('project level number of %j', (projects, expected) => {
    expect(projectLevelNumber(projects)).toBe(expected);
  });
});
