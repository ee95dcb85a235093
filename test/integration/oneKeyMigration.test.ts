import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { toBinary } from '@bufbuild/protobuf';
import { OrvalaUserSchema } from '../../src/generated/protobuf/orvala_pb';
import { setDebugLogSink } from '../../src/helpers/debugLog';
import { DataRepository } from '../../src/models/DataRepository';
import { fromMapForm } from '../../src/models/protocol/ProtoMapForm';
import { FolderPreferencesStore } from '../../src/platform/preferences/FolderPreferencesStore';
import { installPlatform, resetProcessState } from '../../src/platform/services';

/** A terminal's data folder as the one-key layout left it: 250 holders under "users", one door. */
const FIXTURE = path.join(__dirname, 'fixtures/one-key-layout');

/** A folder store whose process "dies" at one write: that write and every later one fail. */
class DyingStore extends FolderPreferencesStore {
  dead = false;
  constructor(
    folder: string,
    private readonly diesAt: (key: string, removing: boolean) => boolean,
  ) {
    super(folder);
  }
  override setString(key: string, value: string): void {
    if (this.dead || this.diesAt(key, false)) this.die();
    super.setString(key, value);
  }
  override remove(key: string): void {
    if (this.dead || this.diesAt(key, true)) this.die();
    super.remove(key);
  }
  private die(): never {
    this.dead = true;
    throw new Error('killed');
  }
}

function copyFixture(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-migration-'));
  fs.cpSync(FIXTURE, dir, { recursive: true });
  return dir;
}

/** A start over `dir`, once its whole holder list is read. */
async function start(dir: string, preferences = new FolderPreferencesStore(dir)): Promise<DataRepository> {
  resetProcessState();
  installPlatform({ preferences });
  const repository = await DataRepository.instance;
  await repository.usersLoaded;
  return repository;
}

const fixtureUsers = () =>
  (JSON.parse(JSON.parse(fs.readFileSync(path.join(FIXTURE, 'preferences/users.json'), 'utf8')) as string) as unknown[]).map((form) =>
    toBinary(OrvalaUserSchema, fromMapForm(OrvalaUserSchema, form)),
  );
const preferenceFiles = (dir: string) => fs.readdirSync(path.join(dir, 'preferences')).sort();

describe('moving a holder list stored under the one key "users" to chunks', () => {
  const logs: string[] = [];
  beforeAll(() => setDebugLogSink((line) => logs.push(line)));
  afterAll(() => setDebugLogSink());

  it('reads the stored list once, stores it in chunks, removes the key, and loads the chunks next time', async () => {
    const dir = copyFixture();
    const first = await start(dir);
    expect(first.users.map((u) => toBinary(OrvalaUserSchema, u))).toEqual(fixtureUsers());
    expect(first.users.slice(0, 5).map((u) => [u.id, u.firstName])).toEqual([
      [250, 'O"Brien, [Jr.]'],
      [249, 'back\\slash {x}'],
      [248, 'Zoë 😀'],
      [247, '],[{'],
      [246, 'plain'],
    ]);
    expect(first.doors.map((d) => d.name)).toEqual(['Main entrance']);

    await first.flushPendingWrites();
    expect(preferenceFiles(dir)).toEqual([
      'doors_data.json',
      'users_chunk_1.json',
      'users_chunk_2.json',
      'users_chunk_3.json',
      'users_lines_0.json',
      'users_manifest.json',
    ]);

    const second = await start(dir);
    expect(second.users.map((u) => toBinary(OrvalaUserSchema, u))).toEqual(fixtureUsers());
    expect(logs.filter((line) => line.startsWith('DataRepository'))).toEqual([]);
  });

  it.each([
    { stop: 'at the second chunk', diesAt: (key: string) => key === 'users_chunk_2' },
    { stop: 'before the manifest', diesAt: (key: string) => key === 'users_manifest' },
    { stop: 'after the manifest, before the one key is removed', diesAt: (key: string, removing: boolean) => removing && key === 'users' },
  ])('a move stopped $stop is completed by the next start', async ({ diesAt }) => {
    const dir = copyFixture();
    const dying = new DyingStore(dir, diesAt);
    const first = await start(dir, dying);
    await first.flushPendingWrites();
    expect(dying.dead).toBe(true);

    const second = await start(dir);
    expect(second.users.map((u) => toBinary(OrvalaUserSchema, u))).toEqual(fixtureUsers());
    await second.flushPendingWrites();
    expect(preferenceFiles(dir)).toEqual(['doors_data.json', ...namedChunkFiles(dir), 'users_manifest.json']);
    expect(preferenceFiles(dir)).not.toContain('users.json');
    const third = await start(dir);
    expect(third.users).toHaveLength(250);
  });
});

/** The chunk files the stored manifest names and the files of their key lines, as file names. */
function namedChunkFiles(dir: string): string[] {
  const manifest = JSON.parse(JSON.parse(fs.readFileSync(path.join(dir, 'preferences/users_manifest.json'), 'utf8')) as string) as {
    chunks: number[];
  };
  expect(manifest.chunks).toHaveLength(3);
  const lineGroups = new Set(manifest.chunks.map((id) => `users_lines_${Math.floor(id / 32)}.json`));
  return [...manifest.chunks.map((id) => `users_chunk_${id}.json`), ...lineGroups].sort();
}
