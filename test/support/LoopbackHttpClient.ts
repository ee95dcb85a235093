import { fetchHttpClient } from '../../src/platform/http/fetchHttpClient';
import type { HttpClient, HttpResponse } from '../../src/platform/http/types';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Real HTTP, but only to this machine: a test never reaches a service on the internet. */
export class LoopbackHttpClient implements HttpClient {
  async get(url: string): Promise<HttpResponse> {
    const host = new URL(url).hostname;
    if (!LOOPBACK_HOSTS.has(host)) throw new Error(`tests reach only loopback hosts, not ${host}`);
    return fetchHttpClient.get(url);
  }
}
