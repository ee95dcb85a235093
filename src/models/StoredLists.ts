import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import type { PreferencesStore } from '../platform/preferences/types';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import { listFromMapFormJson, listToMapFormJson } from './protocol/ProtoMapForm';

/** A list stored under `key` in map form, or an empty one when the key is absent or its value cannot be decoded. */
export function loadStoredList<Desc extends DescMessage>(store: PreferencesStore, key: string, schema: Desc): MessageShape<Desc>[] {
  const text = store.getString(key);
  if (text === undefined) return [];
  try {
    return listFromMapFormJson(schema, text);
  } catch (error) {
    // A JSON syntax error quotes the text around the fault, which may hold a PIN code.
    const why = error instanceof SyntaxError ? 'malformed text' : errorText(error);
    debugLog(`DataRepository: stored "${key}" cannot be decoded, starting with an empty list - ${why}`);
    return [];
  }
}

/** Stores a list in map form; a write that fails is logged and told to the operator, the list in memory stays in use. */
export function storeList<Desc extends DescMessage>(
  store: PreferencesStore,
  key: string,
  schema: Desc,
  list: readonly MessageShape<Desc>[],
): boolean {
  return StoreWriteFailures.write(key, () => store.setString(key, listToMapFormJson(schema, list)));
}
