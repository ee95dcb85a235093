import { fetchHttpClient } from './fetchHttpClient';
import type { HttpClient } from './types';

/** Web and Node: the global fetch. */
export function createDefaultHttp(): HttpClient {
  return fetchHttpClient;
}
