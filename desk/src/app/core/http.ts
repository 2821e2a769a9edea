import type { Problem } from './contract';

/** A refusal or failure of the API, with the server's own sentence in `message`. */
export class ApiProblem extends Error {
  /** `problem` is the whole problem-details body, for the members some refusals add. */
  constructor(
    readonly status: number,
    detail: string,
    readonly problem?: unknown,
  ) {
    super(detail);
  }
}

const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';

/** The server answers in the language the desk shows, not the browser's. */
const LANGUAGE = { 'accept-language': 'en' } as const;

/** One call of the v1 API: JSON in, JSON (or nothing) out, problem details thrown as `ApiProblem`. */
export async function callApi<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json', ...LANGUAGE };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['authorization'] = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(`/api/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    throw new ApiProblem(0, UNREACHABLE);
  }
  if (res.status === 204) return undefined as T;
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!res.ok) {
    const detail = (parsed as Partial<Problem> | undefined)?.detail;
    throw new ApiProblem(res.status, typeof detail === 'string' && detail ? detail : `The server answered ${res.status}.`, parsed);
  }
  return parsed as T;
}

/** A file from the v1 API with the name its Content-Disposition gives; problem details thrown as `ApiProblem`. */
export async function fetchFile(path: string, token: string | null): Promise<{ blob: Blob; name: string }> {
  let res: Response;
  try {
    res = await fetch(`/api/v1${path}`, {
      headers: { ...LANGUAGE, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      cache: 'no-store',
    });
  } catch {
    throw new ApiProblem(0, UNREACHABLE);
  }
  if (!res.ok) {
    let detail: unknown;
    try {
      detail = ((await res.json()) as Partial<Problem>).detail;
    } catch {
      detail = undefined;
    }
    throw new ApiProblem(res.status, typeof detail === 'string' && detail ? detail : `The server answered ${res.status}.`);
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'download';
  return { blob: await res.blob(), name };
}
