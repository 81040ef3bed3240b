/*
 * Gets JSON over HTTP; a non-2xx status throws an error naming the address without its query.
 */
import type { HttpClient } from '../ports.ts';

export const fetchHttp: HttpClient = {
  async getJson(url) {
    const res = await fetch(url, { headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`GET ${new URL(url).origin}${new URL(url).pathname}: ${res.status}`);
    return (await res.json()) as unknown;
  },
};
