import { nullish, type GenericSchema, type InferOutput } from 'valibot';
import { listOf, numeric, record, soft, text } from './common';

// The four report answers: one list under `project`, each entry a bar or slice. An answer
// without `project` or the list reads as no entries; an entry without a figure is left out.

function reportOf<N extends string, L extends string>(name: N, list: L) {
  const entry = record({ [name]: text, manpower: numeric } as { [K in N]: typeof text } & { manpower: GenericSchema<unknown, number> });
  const project = record({ [list]: soft(listOf(entry, `${list} entry`)) } as { [K in L]: ReturnType<typeof soft<InferOutput<typeof entry>[]>> });
  return soft(nullish(record({ project: soft(nullish(project)) })));
}

export const skillsSchema = reportOf('skillset_desc', 'skillsets');
export const contractorSchema = reportOf('division_name', 'contractors');
export const tradeSchema = reportOf('trade_name', 'trades');
export const locationSchema = reportOf('location_name', 'locations');

export type SkillsReport = NonNullable<InferOutput<typeof skillsSchema>>;
export type ContractorReport = NonNullable<InferOutput<typeof contractorSchema>>;
export type TradeReport = NonNullable<InferOutput<typeof tradeSchema>>;
export type LocationReport = NonNullable<InferOutput<typeof locationSchema>>;
