/** A signed-in console operator over plain HTTP: the session cookie and the CSRF token ride along. */
import { importCatalogue } from '../../src/salon/catalogueFile.ts';
import { addOperator } from '../../src/salon/operators.ts';
import { APP, type Harness } from '../salon/harness.ts';

export interface Agent {
  cookie: string;
  csrf: string;
  get(p: string): Promise<Response>;
  post(p: string, body?: unknown, opts?: { csrf?: string | null; origin?: string }): Promise<Response>;
  /** a picture (or anything else) as the request's body */
  upload(p: string, bytes: Uint8Array, type?: string): Promise<Response>;
  /** GET, answered 200, as JSON */
  json<T>(p: string): Promise<T>;
}

/**
 * Logs in once and returns functions that close over the resulting cookie and token. A status
 * other than 200 throws, so a test's setup stops with the login named.
 */
export async function signIn(h: Harness, login: string, password: string): Promise<Agent> {
  const res = await fetch(`${h.url}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  if (res.status !== 200) throw new Error(`login ${login}: ${res.status}`);
  // Keeps the part before the first semicolon: "name=value; Path=/" becomes "name=value", the form
  // a Cookie request header takes.
  const cookie = res.headers.get('set-cookie')!.split(';')[0];
  const { csrf } = (await res.json()) as { csrf: string };
  const agent: Agent = {
    cookie,
    csrf,
    get: (p) => fetch(`${h.url}${p}`, { headers: { cookie }, redirect: 'manual' }),
    // An absent csrf option falls back to the login's token, null leaves the header out, and
    // another string is sent as given.
    post: (p, body = {}, opts = {}) =>
      fetch(`${h.url}${p}`, {
        method: 'POST',
        headers: {
          cookie,
          'content-type': 'application/json',
          ...(opts.csrf === null ? {} : { 'x-csrf-token': opts.csrf ?? csrf }),
          ...(opts.origin ? { origin: opts.origin } : {}),
        },
        body: JSON.stringify(body),
      }),
    upload: (p, bytes, type = 'image/png') =>
      fetch(`${h.url}${p}`, {
        method: 'POST',
        headers: { cookie, 'x-csrf-token': csrf, 'content-type': type },
        body: new Uint8Array(bytes),
      }),
    // Goes through agent.get, so a redirect is not followed and ends in the throw, with the
    // answer's text in the message.
    async json<T>(p: string) {
      const r = await agent.get(p);
      if (r.status !== 200) throw new Error(`GET ${p}: ${r.status} ${await r.text()}`);
      return (await r.json()) as T;
    },
  };
  return agent;
}

/**
 * A second salon beside the demo, with `services` in its catalogue, and an operator in each:
 * anna of the demo salon, boris of the other one, both with `password`.
 */
export async function twoSalons(
  h: Harness,
  other: string,
  password: string,
  services: { id: string; section: string; title: string }[] = [],
): Promise<void> {
  await importCatalogue(h.backend.store, other, {
    format: 'velmine-catalogue',
    version: 1,
    salon: { name: 'Другой салон' },
    services,
    masters: [],
    news: [],
    polls: [],
  });
  await addOperator(h.backend.store, APP, 'anna', password);
  await addOperator(h.backend.store, other, 'boris', password);
}
