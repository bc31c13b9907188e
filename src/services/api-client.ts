import type { GenericSchema } from 'valibot';
import type { DebugLogger } from '../platform/debug-logger';
import type { HttpClient, HttpRequest } from '../platform/http-client';
import type { Platform } from '../platform/platform';
import { takeSkipped } from './answers/skipped';

/** What every failed request hands to its caller. */
export interface FailureRecord {
  /** HTTP status when the server answered outside 200-299; outside the HTTP range otherwise. */
  status: number;
  /** The server's answer body or a description; for the debug log only. */
  error: string;
  /** For lookups that fail on an empty answer: the answer itself (null, false, 0, ""). */
  value?: unknown;
  /**
   * A keyed write to a server that has shown it keeps request ids: sending the same record
   * again under the same id cannot store it twice. Absent when nobody knows.
   */
  resendSafe?: boolean;
}

export type Outcome<T> = { ok: true; result: T } | { ok: false; failure: FailureRecord };

/**
 * An answer's schema, or one still loading (schema modules load with their first request):
 * a request that may go out before its schema is there does not wait for it.
 */
export type SchemaSource<T> = GenericSchema<unknown, T> | Promise<Outcome<GenericSchema<unknown, T>>>;

/** The "whole response": status, parsed body, headers and final address. */
export interface WholeResponse<T = unknown> {
  status: number;
  data: T;
  headers: Record<string, string>;
  url: string;
}

export type QueryValue = string | number | boolean | null | undefined;

/** One operation's address and options, built by the route table below. */
export interface ApiRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Pairs in the order they must be sent. */
  query?: Array<[string, QueryValue]>;
  body?: unknown;
  /** Sign-in requests carry credentials or fresh tokens: no Authorization, nothing logged. */
  signIn?: boolean;
  /** A write's request id, the same on every retry of one record: the server stores it once. */
  idempotencyKey?: string;
  /** Nobody reads the answer's body: any 2xx answer is success, whatever its body holds. */
  answerUnread?: boolean;
}

/** Sent by a server with its sign-in answers when it stores one answer per request id. */
export const KEYS_KEPT_HEADER = 'idempotency-keys';
/** Sent by a server on an answer replayed from what it stored under the request's id. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/** A response header by name, whatever case the platform gave the names. */
function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function text(value: QueryValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Base address + path + "?" + key=value pairs, every value percent-encoded. */
export function buildAddress(baseUrl: string, request: Pick<ApiRequest, 'path' | 'query'>): string {
  const query = request.query ?? [];
  const pairs = query.map(([key, value]) => `${key}=${encodeURIComponent(text(value))}`);
  return baseUrl + request.path + (pairs.length ? '?' + pairs.join('&') : '');
}

function segment(value: QueryValue): string {
  return encodeURIComponent(text(value));
}

type Q = Record<string, unknown>;
const v = (record: Q | null | undefined, key: string): QueryValue => {
  const value = record?.[key];
  return typeof value === 'object' ? undefined : (value as QueryValue);
};

export interface SignInBody {
  user_id: string;
  password: string;
}

/** Query pairs sent under the caller's own field names, in the order given. */
const fields = (q: Q, ...names: string[]): Array<[string, QueryValue]> => names.map((name) => [name, v(q, name)]);

/** Address and options of every server operation, keys in the order the server expects. */
export const apiRoutes = {
  login: (body: SignInBody): ApiRequest => ({ method: 'POST', path: '/login', body, signIn: true }),
  dashboard1Relogin: (body: SignInBody): ApiRequest => ({ method: 'POST', path: '/dashboard1-relogin', body, signIn: true }),
  dashboard1: (q: Q): ApiRequest => ({
    method: 'GET', path: '/dashboard1', query: fields(q, 'org_id', 'nlevel', 'date_from', 'date_to', 'node_id', 'mode'),
  }),
  dashboard2: (q: Q): ApiRequest => ({
    method: 'GET', path: '/dashboard2', query: fields(q, 'org_id', 'project_id', 'date_from', 'date_to', 'level_detail_id', 'mode'),
  }),
  currentAttendance: (q: Q): ApiRequest => ({
    method: 'GET', path: '/dashboard2', query: fields(q, 'org_id', 'project_id', 'date_from', 'date_to', 'level_detail_id'),
  }),
  findWorkerBySearch: (q: Q): ApiRequest => ({
    method: 'GET', path: '/find-worker-by-search', query: [['q', v(q, 'searchStr')]],
  }),
  findWorkerByCode: (q: Q): ApiRequest => ({
    method: 'GET', path: '/find-worker-by-code',
    query: [['org_id', v(q, 'org_id')], ['worker_code', v(q, 'biocode')], ['level_detail_id', v(q, 'level_detail_id')]],
  }),
  getStaffMovement: (q: Q): ApiRequest => ({
    method: 'GET', path: '/get-staff-movement', query: fields(q, 'bio_id', 'date_from', 'date_to'),
  }),
  getViolationTypes: (levelDetailId: QueryValue): ApiRequest => ({
    method: 'GET', path: '/getviolations', query: [['level_detail_id', levelDetailId]],
  }),
  postViolation: (record: unknown): ApiRequest => ({ method: 'POST', path: '/post-violation', body: record, answerUnread: true }),
  postDailyAttendance: (record: unknown): ApiRequest => ({ method: 'POST', path: '/daily-attendance', body: record }),
  getPreset: (q: Q): ApiRequest => ({
    method: 'GET', path: '/get-preset-locations', query: fields(q, 'lat', 'lng', 'level_detail_id'),
  }),
  getRollcallList: (q: Q): ApiRequest => ({
    method: 'GET', path: '/rollcall',
    query: [['date', v(q, 'date_to')], ['leveldetailid', v(q, 'project_id')], ['divisionid', v(q, 'division_id')],
      ['levelid', v(q, 'nlevel')], ['locationid', v(q, 'loc_id')]],
  }),
  postRollCall: (record: unknown): ApiRequest => ({ method: 'POST', path: '/rollcall', body: record }),
  getRollcallStatus: (q: Q): ApiRequest => ({
    method: 'GET', path: '/rollcalls/projects/last-status', query: [['projectid', v(q, 'project_id')]],
  }),
  postRollcallStatus: (record: Q): ApiRequest => ({
    method: 'POST', path: `/rollcalls/projects/${segment(v(record, 'project_id'))}/status`, body: record, answerUnread: true,
  }),
  getRollcallPeriodsByProjectId: (q: Q, enddate: string): ApiRequest => ({
    method: 'GET', path: `/rollcalls/projects/${segment(v(q, 'project_id'))}`,
    query: [['startdate', '20170101000000'], ['enddate', enddate]],
  }),
  getOngoingRollcallProjects: (): ApiRequest => ({ method: 'GET', path: '/rollcalls/projects/ongoing' }),
  reportRollcall: (p: Q): ApiRequest => ({
    method: 'GET', path: '/report/rollcall',
    query: [['startdate', v(p, 'startdateStr')], ['enddate', v(p, 'enddateStr')], ['leveldetailid', v(p, 'leveldetailid')],
      ['locationid', v(p, 'locationid')], ['divisionid', v(p, 'divisionid')], ['levelid', v(p, 'nlevel')]],
  }),
  reportSkills: (p: Q): ApiRequest => ({
    method: 'GET', path: '/report/under-different-skillsets',
    query: [['org_id', v(p, 'org_id')], ['level_detail_id', v(p, 'leveldetailid')], ['division_id', v(p, 'divisionid')],
      ['date_from', v(p, 'date_from')], ['date_to', v(p, 'date_to')], ['type', v(p, 'type')]],
  }),
  reportContractor: (p: Q): ApiRequest => ({
    method: 'GET', path: '/report/by-each-contractor',
    query: [['org_id', v(p, 'org_id')], ['level_detail_id', v(p, 'leveldetailid')], ['date_from', v(p, 'date_from')],
      ['date_to', v(p, 'date_to')], ['type', v(p, 'type')], ['division_id', v(p, 'divisionid')]],
  }),
  reportTrade: (p: Q): ApiRequest => ({
    method: 'GET', path: '/report/by-each-tradecode',
    query: [['org_id', v(p, 'org_id')], ['level_detail_id', v(p, 'leveldetailid')], ['division_id', v(p, 'divisionid')],
      ['date_from', v(p, 'date_from')], ['date_to', v(p, 'date_to')], ['trade_group_id', v(p, 'trade_group_id')],
      ['trade_id', v(p, 'trade_code_id')], ['type', v(p, 'type')]],
  }),
  reportLocation: (p: Q): ApiRequest => ({
    method: 'GET', path: '/report/by-each-location',
    query: [['org_id', v(p, 'org_id')], ['level_detail_id', v(p, 'leveldetailid')], ['date_from', v(p, 'date_from')],
      ['date_to', v(p, 'date_to')], ['type', v(p, 'type')], ['location_id', v(p, 'locationid')],
      ['division_id', v(p, 'divisionid')]],
  }),
  getMasterData: (): ApiRequest => ({ method: 'GET', path: '/get-master-data' }),
  /** Revokes the access token sent with it. */
  logout: (): ApiRequest => ({ method: 'POST', path: '/logout', body: {}, answerUnread: true }),
} as const;

/**
 * The one request pattern: waits for the platform, sends through HttpClient, parses the
 * JSON body and ends in exactly one result or one failure.
 */
export class ApiClient {
  /** Whether the server has shown that it stores one answer per request id. */
  private keysKept = false;

  /** `logBodies`: development builds only; answers hold names and card codes. */
  constructor(
    private readonly http: HttpClient,
    private readonly platform: Platform,
    private readonly baseUrl: string,
    private readonly logger: DebugLogger,
    private readonly logBodies = false,
  ) {}

  address(request: ApiRequest): string {
    return buildAddress(this.baseUrl, request);
  }

  /**
   * Sends the request; with a schema, the parsed body must have the schema's form, or the
   * request ends as a failure (status of the answer, a description of the first mismatch).
   * Past this point the answer's type holds and nobody checks it again.
   */
  async send<T = unknown>(request: ApiRequest, accessToken?: string, source?: SchemaSource<T>): Promise<Outcome<WholeResponse<T>>> {
    // Not awaited once ready: the request then goes out within the caller's own turn, before a
    // screen that asked for it while being set up renders.
    if (!this.platform.isReady()) await this.platform.ready();
    const url = this.address(request);
    const headers: Record<string, string> = {};
    if (!request.signIn) headers['Authorization'] = accessToken ?? '';
    if (request.method === 'POST') headers['Content-Type'] = 'application/json';
    if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
    const httpRequest: HttpRequest = { method: request.method, url, headers };
    if (request.method === 'POST') httpRequest.body = JSON.stringify(request.body ?? {});

    const answer = await this.http.send(httpRequest);
    // The path only: query values may hold personal data, and headers hold the token.
    const label = `${request.method} ${request.path}`;
    // Bodies only in development builds, and never those of the sign-in requests.
    const logBody = this.logBodies && !request.signIn;
    if (!answer.ok) {
      const failure = this.failure(request, answer.status, answer.error);
      this.logger.log(`request failed: ${label}`, logBody ? failure : `status ${answer.status}`);
      return { ok: false, failure };
    }
    if (request.signIn) this.keysKept = header(answer.headers, KEYS_KEPT_HEADER)?.trim().toLowerCase() === 'kept';
    else if (header(answer.headers, REPLAYED_HEADER)?.trim().toLowerCase() === 'true') this.keysKept = true;
    let data: unknown = null;
    if (request.answerUnread) {
      this.logger.log(`response: ${label}`, logBody ? answer.body : `status ${answer.status}`);
      return { ok: true, result: { status: answer.status, data: null as T, headers: answer.headers, url: answer.url } };
    }
    if (answer.body.trim() !== '') {
      try {
        data = JSON.parse(answer.body);
      } catch {
        const failure = this.failure(request, answer.status, `The server's answer (status ${answer.status}) is not valid JSON.`);
        this.logger.log(`request failed: ${label}`, failure.error);
        return { ok: false, failure };
      }
    }
    if (!request.signIn) this.logger.log(`response: ${label}`, logBody ? data : `status ${answer.status}`);
    if (source) {
      const loaded = source instanceof Promise ? await source : { ok: true as const, result: source };
      if (!loaded.ok) {
        this.logger.log(`request failed: ${label}`, loaded.failure.error);
        return loaded;
      }
      // Through the schema's standard interface rather than the library's own parse call, so
      // the library loads with the schema modules instead of the start-up code.
      const validation = loaded.result['~standard'].validate(data);
      // Taken at once, before another answer's check can add its own.
      const skipped = takeSkipped();
      // A sign-in answer is never logged, not even in part: only how many entries were left out.
      // Elsewhere, outside development builds, which entry but not the check's words, which
      // quote the value they met.
      if (request.signIn && skipped.length) this.logger.log(`${label}: ${skipped.length} list entries left out`);
      else for (const note of skipped) this.logger.log(`${label}: ${logBody ? note : note.replace(/: [\s\S]*$/, '')}`);
      const checked = await validation;
      if (checked.issues) {
        const issue = checked.issues[0];
        const where = issue.path?.map((item) => String(typeof item === 'object' ? item.key : item)).join('.') || 'the answer';
        const failure = this.failure(request, answer.status, `The server's answer to ${label} does not have the expected form: ${where}: ${issue.message}`);
        // The check's message quotes the value it met.
        this.logger.log(`request failed: ${label}`, logBody ? failure.error : `the answer does not have the expected form at ${where}`);
        return { ok: false, failure };
      }
      data = checked.value;
    }
    return { ok: true, result: { status: answer.status, data: data as T, headers: answer.headers, url: answer.url } };
  }

  private failure(request: ApiRequest, status: number, error: string): FailureRecord {
    const failure: FailureRecord = { status, error };
    if (request.idempotencyKey && this.keysKept) failure.resendSafe = true;
    return failure;
  }

  /** Same as send, handing back only the parsed body. */
  async sendForBody<T = unknown>(request: ApiRequest, accessToken?: string, schema?: SchemaSource<T>): Promise<Outcome<T>> {
    const outcome = await this.send<T>(request, accessToken, schema);
    return outcome.ok ? { ok: true, result: outcome.result.data } : outcome;
  }
}
