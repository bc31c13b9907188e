// Contract fixtures: for every request the app sends, the minimal answer (only the members
// the app's contract documents, nothing else) beside what the reference server sends
// (answers-full.ts). The same small organisation runs through all of them, so the browser
// tests can walk the screens against a server that sends nothing but these.

export { FULL } from './answers-full';

/**
 * The full set of rights, every one granted. In the minimal login it stands only under
 * `user.access`, while the top-level `access` there and in `relogin` is an empty object. Code that
 * looked for rights at the top level alone would find none in these answers, though the full login
 * gives them in both places.
 */
const RIGHTS = {
  search_profile: true,
  post_violation: true,
  attendance: { view: true, add: true },
  roll_call: { view: true, add: true },
  start_stop_roll_call: true,
  reports: { division: true, location: true, roll_call: true, skill_set: true, trade: true },
};

/**
 * One node a level, in step with the tree below: region 1 holds area 12, which holds project 13.
 * The order counts, because `masterData` picks the entries by index and takes the third as the
 * project level, and the length has to agree with `total_nlevels: 3` in the login. The login and
 * `masterData` share these objects, so a test that changed one in place would change both.
 */
const LEVELS = [
  { nLevel: 1, nLevel_name: 'Region', nLevel_nodes: [{ node_id: 1, node_name: 'North Region' }] },
  { nLevel: 2, nLevel_name: 'Area', nLevel_nodes: [{ node_id: 12, node_name: 'Eastgate' }] },
  {
    nLevel: 3,
    nLevel_name: 'Project',
    nLevel_nodes: [{ node_id: 13, node_name: 'Eastgate Medical Centre' }],
    division_label: 'Division',
    department_label: 'Department',
    category_label: 'Category',
  },
];

/**
 * Project 13 again, now with its locations and trade groups, which only `masterData` carries. Its
 * id and name must stay equal to the project node in `LEVELS`, or the login and the master data
 * would speak of different projects. Location 18 and trade group 18 do not clash, being ids of
 * different kinds.
 */
const PROJECT_DETAILS = {
  node_id: 13,
  node_name: 'Eastgate Medical Centre',
  locations: [{ location_id: 18, location_name: 'Gate A' }, { location_id: 20, location_name: 'Gate B' }],
  trade_groups: [{
    trade_group_id: 18,
    trade_group_desc: 'Architectural',
    trade_codes: [{ trade_code_id: 53, trade_code_desc: 'Glazing' }, { trade_code_id: 54, trade_code_desc: 'Tiling' }],
  }],
};

/**
 * Builds one child entry of a dashboard answer. The child's own `nlevel` and `node_id` give the
 * key of the next answer down: `node(12, 'Eastgate', 1, 2)` leads to '2|12', whose child leads to
 * '3|13'. Entries with `nlevel` -1 end the walk, as no key exists for them. The type of
 * `MINIMAL_TREE` is taken from this return value, so a member added here appears there too.
 */
const node = (node_id: number, node_name: string, parent_id: number, nlevel: number) => ({ node_id, node_name, parent_id, nlevel });

/** The dashboard1 answers of the minimal organisation, by "nlevel|node_id" asked for. */
export const MINIMAL_TREE: Record<string, { nLevel: { nLevel_nodes: ReturnType<typeof node>[]; present: number; total_supervisors: number; total_workers: number } }> = {
  '0|0': { nLevel: { nLevel_nodes: [node(1, 'North Region', 0, 1)], present: 3, total_supervisors: 1, total_workers: 2 } },
  '1|1': { nLevel: { nLevel_nodes: [node(12, 'Eastgate', 1, 2)], present: 3, total_supervisors: 1, total_workers: 2 } },
  '2|12': { nLevel: { nLevel_nodes: [node(13, 'Eastgate Medical Centre', 12, 3)], present: 3, total_supervisors: 1, total_workers: 2 } },
  '3|13': {
    nLevel: {
      nLevel_nodes: [node(23, 'Apex Painting Services', 13, -1), node(24, 'Pinnacle Facade Systems', 13, -1)],
      present: 3, total_supervisors: 1, total_workers: 2,
    },
  },
};

/**
 * The codes are a list because one person can have several, as Arjun Lee does with 'WK' and 'FW'.
 */
const person = (name: string, biometric_code: string, category_codes: string[]) => ({ name, biometric_code, category_codes });

/**
 * Ids and totals agree across the entries, so change them together: worker 201 is BIO10201 in the
 * search, profile and roll call, and `dashboard2` counts 1 present and 2 absent for a total of 3,
 * matching its name lists. `manpower` comes both as a number (9) and as a text ('4', '127.5'), so
 * a reader must take either. In `masterData` the new `nLevel_nodes` follows the spread in order to
 * replace the plain node; the spread makes a copy, which leaves the login's level without the
 * details.
 */
export const MINIMAL = {
  login: {
    access_token: 'minimal-token',
    max_violation_points: 30,
    modules: [{ module_active: 1 }],
    access: {},
    org: { org_id: 1, total_nlevels: 3, nLevels: LEVELS },
    user: {
      user_id: 1,
      user_name: 'Demo Manager',
      user_nlevel_assigned_id: 0,
      has_forced_logout: false,
      session_duration_mins: 0,
      access: RIGHTS,
    },
  },
  relogin: { access_token: 'minimal-token-2', access: {}, modules: [{ module_active: 1 }] },
  masterData: [LEVELS[0], LEVELS[1], { ...LEVELS[2], nLevel_nodes: [PROJECT_DETAILS] }],
  dashboard1Top: MINIMAL_TREE['0|0'],
  dashboard1Project: MINIMAL_TREE['3|13'],
  dashboard2: {
    present: 1,
    absent: 2,
    total: 3,
    present_names: [person('Ahmad Krishnan', 'BIO10201', ['SV'])],
    absent_names: [person('Arjun Lee', 'BIO10220', ['WK', 'FW']), person('Farid Goh', 'BIO10216', ['WK'])],
  },
  search: [{ biometricID: 'BIO10201', name: 'Ahmad Krishnan', staffID: 500201 }],
  worker: {
    code: 'BIO10201',
    worker_name: 'Ahmad Krishnan',
    profile_id: 500201,
    worker_id: 201,
    nationaliy: 'Vietnamese',
    profile_image: '/api/worker-photo/201',
    permit_type: 'Employment Pass',
    expiry_date: '2027-01-25T00:00:00.000Z',
    errors: 'Pending induction',
    skills_certificates: [{ certificate_name: 'Confined Space Entry', expiry_date: '2029-01-19T00:00:00.000Z', effective_date: '2026-01-20T00:00:00.000Z' }],
    trade_details: [{ trade_group_code: 'GW', trade: 'Scaffolding', skill_type: 'Skilled', effective_date: '2026-02-21T00:00:00.000Z' }],
    org: [{ org_name: 'Apex Painting Services', effective_date: '2026-02-21T00:00:00.000Z' }],
    violations: [{ violation_name: 'No safety helmet', offence_date: '2026-12-01T08:00:00.000Z', points: 5, remarks: 'Gate A' }],
  },
  movement: {
    Success: true,
    Result: { hasAccess: true, list: [{ authDate: '21-12-2026', locationCode: 'Gate A', inTime: '09:04', outTime: '19:47', total: '10.71' }] },
    Message: '',
  },
  violationTypes: [{ id: 1, name: 'No safety helmet', points: 5 }, { id: 2, name: 'Working at height without harness', points: 15 }],
  violationPost: {},
  presets: [{ text: 'Gate B', value: 1 }],
  daily: { error: [], results: [{ Success: true }, { Success: true }] },
  rollcallList: {
    workers: [
      { worker_id: 201, worker_name: 'Ahmad Krishnan', code: 'BIO10201', division_id: 23, division_name: 'Apex Painting Services', present: 0 },
      { worker_id: 220, worker_name: 'Arjun Lee', code: 'BIO10220', division_id: 23, division_name: 'Apex Painting Services', present: 0 },
    ],
  },
  rollcallPost: { error: false, results: [{ rollcall: 'IN', biometric_id: 'BIO10201', success: true, exception: false }] },
  rollcallStatus: { Status: 1 },
  rollcallStart: {},
  ongoing: [{ ProjectId: 13, ProjectName: 'Eastgate Medical Centre' }],
  periods: [{ ProjectId: 13, StartDateTime: '2026-12-21T08:00:00', EndDateTime: '2026-12-21T09:30:00' }],
  rollcallReport: {
    total_unaccounted: 1,
    unaccounted: [{ name: 'Arjun Lee', biometric_id: 'BIO10220', location_name: 'Gate A', division_name: 'Apex Painting Services' }],
    total_exceptions: 0,
    exceptions: [],
    total_accounted: 1,
    accounted: [{ name: 'Ahmad Krishnan', biometric_id: 'BIO10201', location_name: 'Gate A', division_name: 'Apex Painting Services' }],
  },
  skills: { project: { skillsets: [{ skillset_desc: 'Basic Skilled', manpower: 9 }, { skillset_desc: 'Rigger & Signalman', manpower: '4' }] } },
  contractor: { project: { contractors: [{ division_name: 'Apex Painting Services', manpower: '127.5' }] } },
  trade: { project: { trades: [{ trade_name: 'Glazing', manpower: 6 }] } },
  location: { project: { locations: [{ location_name: 'Gate A', manpower: 12 }] } },
};

/**
 * Taken from the keys of `MINIMAL`, so a new answer there extends the union by itself. Nothing
 * here ties `FULL` to it: a name added to one needs its entry in the other before both can be
 * looked up by the same name.
 */
export type AnswerName = keyof typeof MINIMAL;
