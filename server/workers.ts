import type { Queries } from './store';

export interface WorkerRecord {
  code: string;
  worker_name: string;
  profile_id: number;
  worker_id: number;
  nationaliy: string;
  profile_image: string;
  permit_type: string;
  expiry_date?: string;
  errors: string;
  skills_certificates: { certificate_name: string; effective_date?: string; expiry_date?: string }[];
  trade_details: { trade_group_code: string; trade: string; skill_type: string; effective_date?: string }[];
  org: { org_name: string; effective_date?: string }[];
  violations: { violation_name: string; offence_date: string; points: number; remarks: string }[];
}

/**
 * The query result is cast to this shape without a check, so it must be kept in step with the
 * SELECT list in findWorkerByCode.
 */
interface WorkerRow {
  worker_id: number;
  biometric_code: string;
  worker_name: string;
  profile_id: number;
  nationaliy: string;
  permit_type: string;
  expiry_date: string | null;
  errors: string;
}

/** Drops null and undefined members, so optional dates are absent rather than null. */
function compact<T extends object>(row: T): T {
  // `!= null` catches null and undefined but keeps 0 and '', so an empty `errors` stays in the
  // record. It works on the top level only; rows in nested lists need their own call.
  return Object.fromEntries(Object.entries(row).filter(([, v]) => v != null)) as T;
}

/**
 * Each character becomes a numeric reference, "&" turning into "&#38;". One pass handles all five,
 * so the "&" it adds is not escaped again.
 */
const escapeXml = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A small initials avatar, the placeholder photo of every worker. */
export function avatarSvg(workerId: number, name: string): string {
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part[0].toUpperCase())
    .join('');
  const hue = (workerId * 47) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" fill="hsl(${hue},45%,55%)"/>` +
    `<text x="48" y="60" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${escapeXml(initials)}</text>` +
    `</svg>`
  );
}

/** The avatar as a data: address, for callers that serve no photo route. */
export function avatar(workerId: number, name: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(avatarSvg(workerId, name)).toString('base64')}`;
}

/**
 * The full record of the worker with this card code in the organisation; `projectId` 0 means
 * any project of it, otherwise the worker must belong to that project.
 */
export async function findWorkerByCode(
  q: Queries,
  orgId: number,
  code: string,
  projectId: number,
  /** Address of the worker's photo; without it the photo travels inline. */
  photoUrl?: (workerId: number) => string,
): Promise<WorkerRecord | null> {
  const w = await q.get<WorkerRow>(
    `SELECT w.worker_id, w.biometric_code, w.worker_name, w.profile_id, w.nationaliy, w.permit_type, w.expiry_date, w.errors
     FROM workers w JOIN nodes p ON p.node_id = w.project_id
     WHERE w.biometric_code = ? AND p.org_id = ? AND (? = 0 OR w.project_id = ?)`,
    [code, orgId, projectId, projectId],
  );
  if (!w) return null;

  // Asked together: on a pool they run side by side.
  const [certificates, trades, companies, violations] = await Promise.all([
    q.all<WorkerRecord['skills_certificates'][number]>(
      'SELECT certificate_name, effective_date, expiry_date FROM worker_certificates WHERE worker_id = ? ORDER BY certificate_name',
      [w.worker_id],
    ),
    q.all<WorkerRecord['trade_details'][number]>(
      `SELECT g.trade_group_code, c.trade_code_desc AS trade, t.skill_type, t.effective_date
       FROM worker_trades t JOIN trade_codes c ON c.trade_code_id = t.trade_code_id
       JOIN trade_groups g ON g.trade_group_id = c.trade_group_id
       WHERE t.worker_id = ? ORDER BY t.effective_date, c.trade_code_desc`,
      [w.worker_id],
    ),
    q.all<WorkerRecord['org'][number]>(
      'SELECT org_name, effective_date FROM worker_companies WHERE worker_id = ? ORDER BY effective_date',
      [w.worker_id],
    ),
    q.all<WorkerRecord['violations'][number]>(
      'SELECT violation_name, offence_date, points, remarks FROM violations WHERE worker_id = ? ORDER BY offence_date, violation_id',
      [w.worker_id],
    ),
  ]);

  return compact({
    code: w.biometric_code,
    worker_name: w.worker_name,
    profile_id: w.profile_id,
    worker_id: w.worker_id,
    nationaliy: w.nationaliy,
    profile_image: photoUrl ? photoUrl(w.worker_id) : avatar(w.worker_id, w.worker_name),
    permit_type: w.permit_type,
    expiry_date: w.expiry_date ?? undefined,
    errors: w.errors,
    skills_certificates: certificates.map(compact),
    trade_details: trades.map(compact),
    org: companies.map(compact),
    violations,
  });
}
