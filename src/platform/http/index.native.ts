import { fetchHttpClient } from './fetchHttpClient';
import type { HttpClient } from './types';

/** Android/iOS: React Native's fetch. */
export function createDefaultHttp(): HttpClient {
  return fetchHttpClient;
}
