import { fallback, nullable, number, picklist, pipe, safeParse, string, transform, unknown, type GenericSchema } from 'valibot';
import type { DashboardListsQuery } from '../dashboard-service';
import type { ForcedLogoutRecord, MasterDataCache, ProjectLevel, StoredLoginData } from '../records';
import type { ReportParams } from '../reports-service';
import { flag, idLike, listOf, num, record, soft, text } from './common';
import { location, storedLogin as loginData, levelNodeEntries, orgLevel, orgLevelEntries, tradeCode, tradeGroupEntries } from './session';

// The records the app keeps in the device store, read back with the answers' own checks: a
// record an older version stored reads as these say (a member it lacks reads blank), and one
// that is not a record at all reads as absent.

const chosenTradeGroup = record({ ...tradeGroupEntries, selectedTradeCode: soft(nullable(tradeCode)) });

/** A node with the choices the screens attach to it. */
const chosenNode = record({
  ...levelNodeEntries,
  selectedLocation: soft(nullable(location)),
  selectedTradeGroup: soft(nullable(chosenTradeGroup)),
  autoSelectTradeGroup: flag,
});


/** The project level; a chosen project that is no node (an empty record) reads as none. */
const projects = record({ ...orgLevelEntries, selectedProject: soft(nullable(chosenNode)) });

const forcedLogout = record({
  // As it was read before: any true-ish value keeps the idle limit on.
  hasForcedLogout: pipe(unknown(), transform((value) => Boolean(value))),
  sessionDurationMins: fallback(number(), 0),
  // An unreadable deadline reads as "" and so counts as expired.
  timeout: fallback(nullable(string()), ''),
});

const masterData = record({ data: listOf(orgLevel, 'level'), cache_timestamp: fallback(number(), 0) });

const dateParts = soft(record({ yyyy: number(), MM: number(), dd: number(), HH: number(), mm: number(), ss: number() }));

const paramData = record({
  project_name: text,
  org_id: num,
  location_name: text,
  division_name: text,
  display_date: text,
  date_from: text,
  date_to: text,
  leveldetailid: num,
  nlevel: num,
  divisionid: num,
  locationid: num,
  trade_group_id: soft(nullable(number())),
  trade_group_name: soft(nullable(string())),
  trade_code_id: num,
  trade_code_name: text,
  type: text,
  date: text,
  startdateStr: text,
  enddateStr: text,
  startdateObj: dateParts,
  enddateObj: dateParts,
  rollcallOngoing: flag,
});

const someId = soft(idLike);

/** The dashboard's query with the names it adds for the lists it opens. */
const getData = record({
  org_id: someId,
  nlevel: someId,
  node_id: someId,
  date_from: text,
  date_to: text,
  mode: someId,
  project_id: someId,
  level_detail_id: someId,
  node: soft(nullable(chosenNode)),
  node_name: text,
  target_node_name: text,
  level_id: someId,
  biocode: text,
});

/** How the scan screens take cards, as the user last chose. */
const scanMode = picklist(['single', 'continuous']);

/** Every key the app writes to the device store, with the record kept under it. */
export interface StoredRecords {
  loginData: StoredLoginData;
  projects: ProjectLevel;
  forcedLogout: ForcedLogoutRecord;
  masterData: MasterDataCache;
  paramData: ReportParams;
  getData: DashboardListsQuery;
  scanMode: 'single' | 'continuous';
}

/** Each schema reads into its record's type; one that does not fails the type check. */
export const STORED: { [K in keyof StoredRecords]: GenericSchema<unknown, StoredRecords[K]> } = {
  loginData, projects, forcedLogout, masterData, paramData, getData, scanMode,
};

/** A stored value as its key's schema reads it; null when it is no record of that kind. */
export function readStored<K extends keyof StoredRecords>(key: K, value: unknown): StoredRecords[K] | null {
  const read = safeParse(STORED[key], value);
  return read.success ? read.output : null;
}
