import { array, looseObject, nullish, number, string, union, type GenericSchema } from 'valibot';
import type { ContractorReport, LocationReport, SkillsReport, TradeReport } from './reports-service';

// The report answers' shapes; this module loads with the first report request.

const manpower = union([number(), string()]);

/** The list under `project`, both allowed to be missing; entries must carry their name and figure. */
const reportSchema = (list: string, name: string) =>
  nullish(looseObject({ project: nullish(looseObject({ [list]: nullish(array(looseObject({ [name]: string(), manpower }))) })) }));

export const skillsSchema = reportSchema('skillsets', 'skillset_desc') as unknown as GenericSchema<unknown, SkillsReport | null | undefined>;
export const contractorSchema = reportSchema('contractors', 'division_name') as unknown as GenericSchema<unknown, ContractorReport | null | undefined>;
export const tradeSchema = reportSchema('trades', 'trade_name') as unknown as GenericSchema<unknown, TradeReport | null | undefined>;
export const locationSchema = reportSchema('locations', 'location_name') as unknown as GenericSchema<unknown, LocationReport | null | undefined>;
