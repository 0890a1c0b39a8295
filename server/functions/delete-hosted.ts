// Deleting a patient's account on a hosted project, through the project's own APIs: the
// caller's token and proof are checked with the project's auth, then their stored files,
// their rows and their auth user go with the service-role key. Unlike the embedded path
// this is not one transaction: the steps run in that order and each can be repeated, so a
// failure part-way leaves the account in place and a second try finishes the work.
import type { RateLimiter } from '../ratelimit';
import { PATIENT_TABLES } from './delete-account';
import { bearerToken, jsonError, methodNotAllowed, parseObject, readBody, type Handler } from './http';

const MAX_BODY_BYTES = 4 * 1024;
const BUCKET = 'documents';
const STEP_TIMEOUT_MS = 10_000;
const LIST_PAGE = 1000;

export interface HostedProject {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  doctorId?: string;
}

interface ProjectUser {
  id: string;
  email?: string;
  app_metadata?: { providers?: unknown };
}

class StepFailed extends Error {
  constructor(readonly step: string, readonly status: number) {
    super(`${step} answered ${status}`);
  }
}

/** The columns naming the patient in one of PATIENT_TABLES' conditions. */
const columnsOf = (where: string) => [...where.matchAll(/(\w+) = \$1/g)].map((m) => m[1]);

/** The table API's filter for a patient's rows: one column, or any of several. */
function filterOf(where: string, uid: string): string {
  const cols = columnsOf(where);
  return cols.length === 1 ? `${cols[0]}=eq.${uid}` : `or=(${cols.map((c) => `${c}.eq.${uid}`).join(',')})`;
}

export function hostedDeleteAccount(project: HostedProject, limiter: RateLimiter, fetchImpl: typeof fetch = fetch): Handler {
  const call = (path: string, init: RequestInit & { as: 'service' | string }) => {
    const { as, ...rest } = init;
    const bearer = as === 'service' ? project.serviceRoleKey : as;
    return fetchImpl(`${project.url}${path}`, {
      ...rest,
      headers: {
        apikey: as === 'service' ? project.serviceRoleKey : project.anonKey,
        authorization: `Bearer ${bearer}`,
        ...(rest.body ? { 'content-type': 'application/json' } : {}),
      },
      signal: AbortSignal.timeout(STEP_TIMEOUT_MS),
    });
  };
  const asService = async (step: string, path: string, init: RequestInit = {}, ok: number[] = []) => {
    const res = await call(path, { ...init, as: 'service' });
    if (!res.ok && !ok.includes(res.status)) throw new StepFailed(step, res.status);
    return res;
  };

  async function isDoctor(uid: string): Promise<boolean> {
    if (uid === project.doctorId) return true;
    const res = await asService('doctor check', `/rest/v1/doctors?select=user_id&user_id=eq.${uid}`);
    return ((await res.json()) as unknown[]).length > 0;
  }

  /** The password, checked by signing in with it; the session that makes is ended at once. */
  async function passwordMatches(email: string, password: string): Promise<boolean | Response> {
    const res = await call('/auth/v1/token?grant_type=password', { method: 'POST', as: project.anonKey, body: JSON.stringify({ email, password }) });
    if (res.status === 429) return jsonError(429, 'Too many requests, try again shortly', { 'Retry-After': res.headers.get('retry-after') ?? '60' });
    if (res.status === 400 || res.status === 401 || res.status === 403) return false;
    if (!res.ok) throw new StepFailed('password check', res.status);
    const token = ((await res.json()) as { access_token?: string }).access_token;
    if (token) await call('/auth/v1/logout?scope=local', { method: 'POST', as: token }).catch(() => {});
    return true;
  }

  /** Every object path under the patient's folder, subfolders included. */
  async function objectsOf(folder: string): Promise<string[]> {
    const out: string[] = [];
    for (let offset = 0; ; offset += LIST_PAGE) {
      const res = await asService('file list', `/storage/v1/object/list/${BUCKET}`, {
        method: 'POST',
        body: JSON.stringify({ prefix: folder, limit: LIST_PAGE, offset, sortBy: { column: 'name', order: 'asc' } }),
      });
      const items = (await res.json()) as { name: string; id: string | null }[];
      for (const it of items) {
        if (it.id) out.push(`${folder}/${it.name}`);
        else out.push(...(await objectsOf(`${folder}/${it.name}`)));
      }
      if (items.length < LIST_PAGE) return out;
    }
  }

  async function deleteEverything(uid: string): Promise<void> {
    const paths = await objectsOf(uid);
    for (let i = 0; i < paths.length; i += LIST_PAGE) {
      await asService('file removal', `/storage/v1/object/${BUCKET}`, { method: 'DELETE', body: JSON.stringify({ prefixes: paths.slice(i, i + LIST_PAGE) }) });
    }
    for (const [table, where] of PATIENT_TABLES) {
      await asService(`${table} rows`, `/rest/v1/${table}?${filterOf(where, uid)}`, { method: 'DELETE' });
    }
    // Gone already (a second try after the user went) is done too.
    await asService('user', `/auth/v1/admin/users/${uid}`, { method: 'DELETE' }, [404]);
  }

  return async (req, io) => {
    if (req.method !== 'POST') return methodNotAllowed();
    const token = bearerToken(req);
    if (!token) return jsonError(401, 'Not signed in', { 'WWW-Authenticate': 'Bearer' });
    try {
      // The project says whose token this is, and that its session is still open.
      const me = await call('/auth/v1/user', { as: token });
      if (me.status === 401 || me.status === 403) return jsonError(401, 'Not signed in', { 'WWW-Authenticate': 'Bearer' });
      if (!me.ok) throw new StepFailed('user', me.status);
      const user = (await me.json()) as ProjectUser;
      if (typeof user.id !== 'string' || !/^[0-9a-f-]{36}$/i.test(user.id)) throw new StepFailed('user', 502);

      const wait = limiter.take(user.id);
      if (wait > 0) return jsonError(429, 'Too many requests, try again shortly', { 'Retry-After': String(wait) });
      if (await isDoctor(user.id)) {
        return jsonError(403, "The consulting doctor's account cannot be deleted here: patients' conversations depend on it");
      }

      const read = await readBody(req, MAX_BODY_BYTES, io);
      if (!read.ok) return read.response;
      const parsed = parseObject(read.text || '{}');
      if (!parsed.ok) return parsed.response;
      const { password, email } = parsed.value;
      const providers = Array.isArray(user.app_metadata?.providers) ? user.app_metadata.providers : ['email'];
      if (providers.includes('email')) {
        if (typeof password !== 'string' || !password || !user.email) return jsonError(403, 'The password is not correct');
        const ok = await passwordMatches(user.email, password);
        if (ok instanceof Response) return ok;
        if (!ok) return jsonError(403, 'The password is not correct');
      } else if (typeof email !== 'string' || !user.email || email.trim().toLowerCase() !== user.email.toLowerCase()) {
        return jsonError(403, "The e-mail typed does not match this account's");
      }

      await deleteEverything(user.id);
      return Response.json({ deleted: true });
    } catch (e) {
      // Never the key or the answer's body: which step, and what it answered.
      console.warn(`delete-account: hosted deletion stopped (${e instanceof StepFailed ? e.message : e instanceof Error ? e.name : 'error'})`);
      return jsonError(502, 'The account could not be deleted now (some of its data may already be gone): try again');
    }
  };
}
