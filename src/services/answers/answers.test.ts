/*
 * Sends answer fixtures through the real services over a routed HTTP double and checks what each
 * service makes of them. The table of cases pairs a fixture with the call that reads it; every
 * member path of the minimal fixture then yields three altered answers, and the effect declared
 * for that path decides which assertion runs. Paths are lists of keys with list indexes as text,
 * and they are turned into starred patterns only to look up the declarations. Two smaller suites
 * follow, for figures sent as text and for answers whose content does not matter.
 */
import { describe, expect, it } from 'vitest';
import { createTestDeps, routeHttp, type TestDeps } from '../../test/support';
import type { Outcome } from '../api-client';
import { FULL, MINIMAL, type AnswerName } from '../../test/answers';

// Every answer the app reads, through its service: the minimal answer, the reference server's
// answer, and each documented member missing, null and of another type in turn, plus members
// nobody documents. What happens to a member is declared per path ("*" for any list entry):
//   fail   the request ends as a failure (the screen cannot do its job without it)
//   drop   the list entry holding it is left out, the rest of the list stays
//   whole  the record named after the colon reads as absent
//   carry  carried along unread, as sent
//   sent:fail  missing or null it reads blank; of another type the request fails
//   blank  (the default) the member reads blank: undefined, "", or an empty list or record
// `keeps` lists members whose "other type" is one the contract allows (number or text).

type Effect = 'fail' | 'drop' | 'carry' | 'sent:fail' | `whole:${string}`;

/**
 * Ties one fixture to its route and to the service call that reads it. `effects` and `keeps` are
 * looked up by starred pattern, such as "*.value", while `derived` is matched against the actual
 * path, such as "0.EndDateTime", so it covers that one entry and not its neighbours.
 */
interface Case {
  name: AnswerName;
  path: string;
  call: (deps: TestDeps) => Promise<Outcome<unknown>>;
  /** The parsed answer inside the service's result. */
  body?: (result: unknown) => unknown;
  effects?: Record<string, Effect>;
  /**
   * Outranks `effects`, but only for the variant of another type: a search entry's biometricID
   * still drops its entry when missing or null, yet a number in place of text is kept.
   */
  keeps?: string[];
  /** Members the service itself rewrites: read, but not compared. */
  derived?: string[];
}

const token = 't';
const whole = (result: unknown) => (result as { data: unknown }).data;
const lookup = (result: unknown) => (result as { worker: unknown }).worker;
const q = {};
const params = { org_id: 1, leveldetailid: 13, divisionid: 0, date_from: '20261221000000', date_to: '20261221235959', type: '1' };

/**
 * Shared by the master data, where the levels are the whole answer, and by the login, where they
 * lie deeper. A drop takes out the innermost list entry around the member: a bad node_id costs the
 * level one node, whereas a bad nLevel_nodes costs the list that level.
 */
const LEVEL_EFFECTS: Record<string, Effect> = {
  '*.nLevel': 'drop', '*.nLevel_nodes': 'drop', '*.nLevel_nodes.*.node_id': 'drop',
  '*.nLevel_nodes.*.locations.*.location_id': 'drop', '*.nLevel_nodes.*.trade_groups.*.trade_group_id': 'drop',
  '*.nLevel_nodes.*.trade_groups.*.trade_codes.*.trade_code_id': 'drop',
};
/**
 * Moves a set of effects below another member: "*.nLevel" under "org.nLevels" becomes
 * "org.nLevels.*.nLevel".
 */
const prefixed = (prefix: string, effects: Record<string, Effect>) =>
  Object.fromEntries(Object.entries(effects).map(([path, effect]) => [`${prefix}.${path}`, effect]));

const CASES: Case[] = [
  {
    name: 'login', path: '/login', call: (d) => d.services.login.loginPost({ username: 'u', password: 'p' }), body: whole,
    effects: {
      access_token: 'fail', org: 'fail', 'org.org_id': 'fail', 'org.nLevels': 'fail', user: 'fail', 'user.user_id': 'fail',
      'user.user_nlevel_assigned_id': 'fail', access: 'carry', 'modules.*.module_active': 'carry', ...prefixed('org.nLevels', LEVEL_EFFECTS),
    },
    keeps: ['user.user_id'],
  },
  {
    name: 'relogin', path: '/dashboard1-relogin', call: (d) => d.services.dashboard.dashboard1Relogin(null), body: whole,
    effects: { access_token: 'fail', access: 'carry', 'modules.*.module_active': 'carry' },
  },
  {
    name: 'masterData', path: '/get-master-data', call: (d) => d.services.masterData.getMasterData(token), body: whole,
    effects: LEVEL_EFFECTS,
  },
  {
    name: 'dashboard1Top', path: '/dashboard1', call: (d) => d.services.dashboard.get({}, token),
    effects: { nLevel: 'sent:fail', 'nLevel.nLevel_nodes': 'fail', 'nLevel.nLevel_nodes.*.node_id': 'drop' },
  },
  {
    name: 'dashboard1Project', path: '/dashboard1', call: (d) => d.services.dashboard.get({}, token),
    effects: { nLevel: 'sent:fail', 'nLevel.nLevel_nodes': 'fail', 'nLevel.nLevel_nodes.*.node_id': 'drop' },
  },
  {
    name: 'dashboard2', path: '/dashboard2', call: (d) => d.services.dashboard.dashboard2({}, token),
    effects: {
      present_names: 'fail', absent_names: 'fail', 'present_names.*.biometric_code': 'drop', 'absent_names.*.biometric_code': 'drop',
      'present_names.*.category_codes': 'carry', 'absent_names.*.category_codes': 'carry',
    },
    keeps: ['present_names.*.biometric_code', 'absent_names.*.biometric_code'],
  },
  {
    name: 'search', path: '/find-worker-by-search', call: (d) => d.services.scan.findWorkerBySearch({ searchStr: 'a' }, token), body: lookup,
    effects: { '*.biometricID': 'drop', '*.staffID': 'carry' },
    keeps: ['*.biometricID', '*.name'],
  },
  {
    name: 'worker', path: '/find-worker-by-code', call: (d) => d.services.scan.findWorkerByCode(q, token), body: lookup,
    keeps: ['code', 'worker_name', 'profile_id', 'worker_id'],
  },
  {
    name: 'movement', path: '/get-staff-movement', call: (d) => d.services.scan.getStaffMovement(q, token),
    effects: { Message: 'carry' },
    keeps: ['Result.list.*.authDate', 'Result.list.*.locationCode', 'Result.list.*.inTime', 'Result.list.*.outTime', 'Result.list.*.total'],
  },
  {
    name: 'violationTypes', path: '/getviolations', call: (d) => d.services.violationpt.getViolationTypes(13, token), body: whole,
    effects: { '*.id': 'drop' },
  },
  {
    name: 'presets', path: '/get-preset-locations', call: (d) => d.services.preset.getPreset({ lat: 1, lng: 2, level_detail_id: 13 }, token), body: whole,
    effects: { '*.value': 'drop' },
    keeps: ['*.value'],
  },
  {
    name: 'daily', path: '/daily-attendance', call: (d) => d.services.manualInput.postDailyAttendance({} as never, token), body: whole,
    effects: { error: 'fail', results: 'fail', 'results.*.Success': 'carry' },
  },
  {
    name: 'rollcallList', path: '/rollcall', call: (d) => d.services.manualRollCall.getList({}, token),
    effects: { workers: 'fail', 'workers.*.code': 'drop', 'workers.*.present': 'carry' },
    keeps: ['workers.*.code'],
  },
  {
    name: 'rollcallPost', path: '/rollcall', call: (d) => d.services.manualRollCall.postRollCall({ created_by: 1 } as never, token),
    effects: {
      error: 'carry', 'results.*.rollcall': 'carry', 'results.*.biometric_id': 'carry', 'results.*.success': 'carry',
      'results.*.exception': 'carry',
    },
  },
  {
    name: 'rollcallStatus', path: '/rollcalls/projects/last-status', call: (d) => d.services.startStopRollCall.getRollcallStatus({ project_id: 13 }, token),
    effects: { Status: 'carry' },
  },
  {
    name: 'periods', path: '/rollcalls/projects/13', call: (d) => d.services.startStopRollCall.getRollcallPeriodsByProjectId({ project_id: 13 }, token),
    effects: { '*.ProjectId': 'carry' },
    // A first period without an end reads "Ongoing" (the service's own rule, tested beside it).
    derived: ['0.EndDateTime'],
  },
  {
    name: 'ongoing', path: '/rollcalls/projects/ongoing', call: (d) => d.services.startStopRollCall.getOngoingRollcallProjects({}, token),
    effects: { '*.ProjectId': 'drop', '*.ProjectName': 'carry' },
    keeps: ['*.ProjectId'],
  },
  {
    name: 'rollcallReport', path: '/report/rollcall', call: (d) => d.services.reportRollCall.getList({}, token),
    keeps: ['unaccounted.*.biometric_id', 'exceptions.*.biometric_id', 'accounted.*.biometric_id'],
  },
  ...(['skills', 'contractor', 'trade', 'location'] as const).map((name): Case => {
    // The four reports differ only in route, service and the name of the list under `project`, so
    // one mapping builds their cases. A contractor entry whose manpower is of another type stays
    // in its list; in the other three reports such an entry is dropped.
    const list = { skills: 'skillsets', contractor: 'contractors', trade: 'trades', location: 'locations' }[name];
    const service = { skills: 'reportSkills', contractor: 'reportContractor', trade: 'reportTrade', location: 'reportLocation' } as const;
    const paths = {
      skills: '/report/under-different-skillsets', contractor: '/report/by-each-contractor',
      trade: '/report/by-each-tradecode', location: '/report/by-each-location',
    };
    return {
      name, path: paths[name], call: (d) => d.services[service[name]].getList(params, token),
      effects: { [`project.${list}.*.manpower`]: 'drop' },
      keeps: name === 'contractor' ? [`project.${list}.*.manpower`] : [],
    };
  }),
];

type Json = unknown;

/** Every member path of a value, list entries as their index (with `first`, the first entry only). */
function memberPaths(value: Json, first = false, prefix: string[] = []): string[][] {
  // A list entry gets no path of its own, only its members do: { list: [{ id: 1 }, { id: 2 }] }
  // gives list, list.0.id and list.1.id, or without the last one when `first` is set. So each path
  // ends on a member name, never on an index.
  if (Array.isArray(value)) return (first ? value.slice(0, 1) : value).flatMap((item, index) => memberPaths(item, first, [...prefix, String(index)]));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, item]) => [[...prefix, key], ...memberPaths(item, first, [...prefix, key])]);
  }
  return [];
}

/**
 * True for the outer path itself and for everything below it. A path shorter than `outer` runs out
 * of parts and is not within it.
 */
const within = (path: string[], outer: string[]) => outer.every((part, index) => path[index] === part);

/**
 * Turns each part made of digits into a star, so nLevel.nLevel_nodes.0.node_id is looked up as
 * nLevel.nLevel_nodes.*.node_id.
 */
const pattern = (path: string[]) => path.map((part) => (/^\d+$/.test(part) ? '*' : part)).join('.');

/**
 * Gives undefined as soon as a step meets something that is not an object, so a result that lost a
 * whole branch can be probed without throwing. An empty path gives the value itself, which
 * withMember relies on for members at the top.
 */
function at(value: Json, path: string[]): Json {
  return path.reduce<Json>((node, key) => (node && typeof node === 'object' ? (node as Record<string, Json>)[key] : undefined), value);
}

/**
 * Works on a clone because the fixtures are shared by all tests of the file. Removing and setting
 * are kept apart, since a missing member and a null one are separate variants.
 */
function withMember(value: Json, path: string[], member: { remove: true } | { set: Json }): Json {
  const copy = structuredClone(value);
  const parent = at(copy, path.slice(0, -1)) as Record<string, Json>;
  const key = path[path.length - 1];
  if ('remove' in member) delete parent[key];
  else parent[key] = member.set;
  return copy;
}

/**
 * A number is replaced by text that is not decimal: text such as "7" would be read as a figure and
 * prove nothing. Records, lists and null become text as well.
 */
function otherType(value: Json): Json {
  if (typeof value === 'number') return 'x';
  if (typeof value === 'string') return 7;
  if (typeof value === 'boolean') return 'yes';
  return 'x';
}

/**
 * 0 and false are not blank, so a member that reads as either of them fails this check.
 */
const isBlank = (value: Json) =>
  value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)
  || (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0);

/**
 * Builds new deps and routes a single body for each answer. Cases sharing a route, like the two on
 * /rollcall, therefore do not meet, and the log text returned belongs to this answer.
 */
async function send(item: Case, body: Json) {
  const deps = createTestDeps();
  routeHttp(deps.platform.http, { [item.path]: body });
  const outcome = await item.call(deps);
  return { outcome, logged: deps.platform.logger.text() };
}

/** Equal as read: decimal text counts as the number it reads as. */
function same(read: Json, sent: Json): boolean {
  // Lets "7.5" match 7.5 and " 4 " match 4. Blank text is kept out because Number("") is 0, which
  // would make an empty member equal to a zero.
  if (typeof read === 'number' && typeof sent === 'string' && sent.trim() !== '') return Number(sent) === read;
  if (typeof read === 'string' && typeof sent === 'number') return read === String(sent);
  return JSON.stringify(read) === JSON.stringify(sent);
}

/**
 * Compares plain values only; records and lists are passed over because their members come with
 * paths of their own. The paths may be taken from another fixture than `answer`, so those it does
 * not hold are skipped.
 */
function expectRead(item: Case, read: Json, answer: Json, paths: string[][]) {
  for (const path of paths) {
    if (at(answer, path) === undefined || item.derived?.includes(path.join('.'))) continue;
    const value = at(answer, path);
    if (value && typeof value === 'object') continue;
    expect(same(at(read, path), value), `${path.join('.')}: ${JSON.stringify(at(read, path))} for ${JSON.stringify(value)}`).toBe(true);
  }
}

/**
 * A failed outcome has no body and gives undefined. Cases without `body` have the parsed answer as
 * the result itself.
 */
const bodyOf = (item: Case, outcome: Outcome<unknown>) => (outcome.ok ? (item.body ?? ((r: unknown) => r))(outcome.result) : undefined);

describe.each(CASES)('$name answer', (item) => {
  const minimal = MINIMAL[item.name] as Json;

  it.each([['minimal', minimal], ['full', FULL[item.name] as Json]])('the %s answer is read whole: nothing left out or blanked', async (_kind, answer) => {
    const { outcome, logged } = await send(item, answer);
    expect(outcome.ok).toBe(true);
    // The same words must appear in the log when an entry is dropped, so their absence shows that
    // each list was kept entire.
    expect(logged).not.toContain('left out');
    // The full answer is compared along the minimal one's paths as well; what it holds beyond them
    // is not checked here.
    expectRead(item, bodyOf(item, outcome), answer, memberPaths(minimal));
  });

  it('reads the members it knows past unknown ones, at every depth', async () => {
    const extra = structuredClone<Json>(minimal);
    for (const path of memberPaths(minimal)) {
      const node = at(extra, path);
      if (node && typeof node === 'object' && !Array.isArray(node)) (node as Record<string, Json>).undocumented_extra = { deep: [1] };
    }
    // The root has no path in memberPaths, so it gets its unknown member separately. A root that
    // is a list stays as it is.
    if (extra && typeof extra === 'object' && !Array.isArray(extra)) (extra as Record<string, Json>).another_extra = 'x';
    const { outcome } = await send(item, extra);
    expect(outcome.ok).toBe(true);
    expectRead(item, bodyOf(item, outcome), extra, memberPaths(minimal));
  });

  // One entry per list is enough here, as the effects are declared for any entry. `sent` holds
  // what the altered member now is, undefined when it was removed, for the checks on kept and
  // carried members.
  const variants = memberPaths(minimal, true).flatMap((path) => {
    const original = at(minimal, path);
    return [
      { how: 'missing', path, change: { remove: true } as const, sent: undefined },
      { how: 'null', path, change: { set: null }, sent: null },
      { how: 'of another type', path, change: { set: otherType(original) }, sent: otherType(original) },
    ].map((variant) => ({ ...variant, label: `${pattern(path)} ${variant.how}` }));
  });

  it.each(variants)('$label', async ({ path, change, sent, how }) => {
    // Undefined when the case declares nothing for the member, which leads to the blank check at
    // the end of the chain.
    const effect = item.effects?.[pattern(path)];
    const kept = how === 'of another type' && (item.keeps ?? []).includes(pattern(path));
    const { outcome, logged } = await send(item, withMember(minimal, path, change));
    // The service puts its own value here, so all that can be asked is that the request still
    // succeeds.
    if (item.derived?.includes(path.join('.'))) {
      expect(outcome.ok).toBe(true);
      return;
    }
    // A null or missing member declared sent:fail passes this by and ends in the blank check.
    if ((effect === 'fail' || (effect === 'sent:fail' && how === 'of another type')) && !kept) {
      expect(outcome.ok).toBe(false);
      return;
    }
    expect(outcome.ok).toBe(true);
    const read = bodyOf(item, outcome);
    if (kept) {
      // Compared as text because the service may turn the value into its own type: 7 sent for a
      // text member may read "7".
      expect(String(at(read, path))).toBe(String(sent));
    } else if (effect === 'drop') {
      // Finds the last index in the path, which marks the innermost list entry. For
      // org.nLevels.0.nLevel_nodes.0.node_id that is position 4, so the list expected to be one
      // shorter is org.nLevels.0.nLevel_nodes.
      const entry = path.reduce((last, part, index) => (/^\d+$/.test(part) ? index : last), -1);
      const list = path.slice(0, entry);
      expect(at(read, list), 'the list without that entry').toHaveLength((at(minimal, list) as unknown[]).length - 1);
      expect(logged).toContain('left out');
    } else if (effect?.startsWith('whole:')) {
      expect(at(read, effect.slice(6).split('.'))).toBeUndefined();
    } else if (effect === 'carry') {
      expect(at(read, path)).toEqual(sent);
    } else {
      expect(isBlank(at(read, path)), `${pattern(path)} reads ${JSON.stringify(at(read, path))}`).toBe(true);
    }
    // Everything else of the answer is read as before.
    if (effect === 'drop' || effect?.startsWith('whole:')) return;
    // Leaves out the altered member, whatever lay below it and the records around it. Dropped
    // entries never get this far: the entries after them move up, and their paths would no longer
    // match.
    expectRead(item, read, minimal, memberPaths(minimal).filter((other) => !within(other, path) && !within(path, other)));
  });
});

describe('figures read as numbers when they come as decimal text', () => {
  const byName = (name: AnswerName) => CASES.find((item) => item.name === name)!;
  it.each([
    ['login', ['user', 'session_duration_mins'], '15', 15],
    ['worker', ['violations', '0', 'points'], '3', 3],
    ['violationTypes', ['0', 'points'], ' 4 ', 4],
    ['skills', ['project', 'skillsets', '0', 'manpower'], '7.5', 7.5],
  ] as const)('%s %j: %j reads %j', async (name, path, sent, read) => {
    const item = byName(name);
    const { outcome } = await send(item, withMember(MINIMAL[name], [...path], { set: sent }));
    // Strict on purpose, unlike same(), which would also accept the text coming back unchanged.
    expect(at(bodyOf(item, outcome), [...path])).toBe(read);
  });
});

describe('answers nobody reads', () => {
  it.each([['minimal', MINIMAL], ['full', FULL]] as const)('a %s answer to a violation post or a start counts as done', async (_kind, fixtures) => {
    const deps = createTestDeps();
    // The 13 in the second route is the project_id given to the call below. Only success is
    // checked, for the short and the long fixture alike, so these two answers need no entry in the
    // table of cases.
    routeHttp(deps.platform.http, { '/post-violation': fixtures.violationPost, '/rollcalls/projects/13/status': fixtures.rollcallStart });
    expect((await deps.services.postViolation.postViolation({} as never, token)).ok).toBe(true);
    expect((await deps.services.startStopRollCall.postRollcallStatus({ project_id: 13, status: 'start' }, token)).ok).toBe(true);
  });
});
