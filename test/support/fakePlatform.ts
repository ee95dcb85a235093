import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { setDebugLogSink } from '../../src/helpers/debugLog';
import { NodeFileStore } from '../../src/platform/files/NodeFileStore';
import { MemoryPreferencesStore } from '../../src/platform/preferences/MemoryPreferencesStore';
import { installPlatform, resetProcessState } from '../../src/platform/services';
import { FakeClock } from './FakeClock';
import { FakeMethodChannels } from './FakeMethodChannels';

export interface FakePlatform {
  preferences: MemoryPreferencesStore;
  files: NodeFileStore;
  /** The folder that stands in for the external storage directory. */
  filesRoot: string;
  clock: FakeClock;
  methodChannels: FakeMethodChannels;
  /** Every debug log line written since the platform was installed. */
  logs: string[];
}

/**
 * Starts a test from a fresh process state: forgets every singleton and installs in-memory
 * preferences, a temporary files folder, a still clock and a captured debug log.
 */
export function installFakePlatform(initialPreferences?: Record<string, string | number | boolean>): FakePlatform {
  resetProcessState();
  const filesRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-files-'));
  const fake: FakePlatform = {
    preferences: new MemoryPreferencesStore(initialPreferences),
    files: new NodeFileStore(filesRoot),
    filesRoot,
    clock: new FakeClock(),
    methodChannels: new FakeMethodChannels(),
    logs: [],
  };
  installPlatform({
    preferences: fake.preferences,
    files: fake.files,
    clock: fake.clock,
    methodChannels: fake.methodChannels,
  });
  setDebugLogSink((line) => fake.logs.push(line));
  return fake;
}
