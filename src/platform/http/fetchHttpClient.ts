import type { HttpClient } from './types';

/** HTTP over the global `fetch` (browsers, React Native and Node 20 all have it). */
export const fetchHttpClient: HttpClient = {
  async get(url) {
    const response = await fetch(url);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  },
};
