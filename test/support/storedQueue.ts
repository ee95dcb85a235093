import type { PreferencesStore } from '../../src/platform/preferences/types';

/** The keys of the queued entry attempts in the store, in the queue's order (by their numbers). */
export function storedQueueKeys(preferences: PreferencesStore): string[] {
  return preferences
    .keys()
    .filter((key) => /^pending_event_\d+$/.test(key))
    .sort((a, b) => Number(a.slice('pending_event_'.length)) - Number(b.slice('pending_event_'.length)));
}

/** The queued entry attempts as stored, in map form, oldest first. */
export function storedQueue(preferences: PreferencesStore): unknown[] {
  return storedQueueKeys(preferences).map((key) => JSON.parse(preferences.getString(key) ?? 'null'));
}
