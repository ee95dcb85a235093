import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sourceFingerprint } from './webExport';

describe('sourceFingerprint', () => {
  let repo: string;

  beforeEach(() => {
    repo = mkdtempSync(path.join(os.tmpdir(), 'orvala-fingerprint-'));
    mkdirSync(path.join(repo, 'src', 'auth'), { recursive: true });
    mkdirSync(path.join(repo, 'assets', 'images'), { recursive: true });
    writeFileSync(path.join(repo, 'index.ts'), 'entry');
    writeFileSync(path.join(repo, 'package-lock.json'), '{}');
    writeFileSync(path.join(repo, 'src', 'auth', 'AuthScreen.tsx'), 'screen');
    writeFileSync(path.join(repo, 'assets', 'images', 'logo.png'), 'png');
  });

  afterEach(() => rmSync(repo, { recursive: true, force: true }));

  it.each([
    { change: 'a screen', file: 'src/auth/AuthScreen.tsx', changes: true },
    { change: 'a new source file', file: 'src/views/New.tsx', changes: true },
    { change: 'a picture', file: 'assets/images/logo.png', changes: true },
    { change: 'the entry', file: 'index.ts', changes: true },
    { change: 'the installed packages', file: 'package-lock.json', changes: true },
    { change: 'a test beside a screen', file: 'src/auth/AuthScreen.test.tsx', changes: false },
    { change: 'a file outside the app', file: 'tools/demo/notes.md', changes: false },
  ])('$change → changed: $changes', ({ file, changes }) => {
    const before = sourceFingerprint(repo);
    mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
    writeFileSync(path.join(repo, file), 'edited');
    expect(sourceFingerprint(repo) !== before).toBe(changes);
  });
});
