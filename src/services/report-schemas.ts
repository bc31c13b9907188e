import { array, looseObject, nullish, number, string, union, type GenericSchema } from 'valibot';
import type { ContractorReport, LocationReport, SkillsReport, TradeReport } from './reports-service';

// The report answers' shapes; this module loads with the first report request. The list under
// `project` and `project` itself may be missing; entries must carry their name and figure.

const manpower = union([number(), string()]);
const entries = <N extends string>(name: N) => nullish(array(looseObject({ [name]: string(), manpower } as { [K in N]: ReturnType<typeof string> } & { manpower: typeof manpower })));

export const skillsSchema: GenericSchema<unknown, SkillsReport | null | undefined> =
  nullish(looseObject({ project: nullish(looseObject({ skillsets: entries('skillset_desc') })) }));
export const contractorSchema: GenericSchema<unknown, ContractorReport | null | undefined> =
  nullish(looseObject({ project: nullish(looseObject({ contractors: entries('division_name') })) }));
export const tradeSchema: GenericSchema<unknown, TradeReport | null | undefined> =
  nullish(looseObject({ project: nullish(looseObject({ trades: entries('trade_name') })) }));
export const locationSchema: GenericSchema<unknown, LocationReport | null | undefined> =
  nullish(looseObject({ project: nullish(looseObject({ locations: entries('location_name') })) }));
