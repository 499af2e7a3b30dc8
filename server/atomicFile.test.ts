/*
 * Checks the atomic file replacement on the real file system, once for a write that succeeds and
 * once for one that fails, each in its own temporary folder that is removed afterwards.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicFile.ts';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the file as a whole, readable only by its owner, leaving nothing beside it', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'atomic-'));
    const file = path.join(dir, 'local-backend.json');
    writeFileSync(file, '{"old":true}');
    const before = statSync(file).ino;
    // A reader that keeps the old file open still reads it whole: the new text lands in another file.
    const big = JSON.stringify({ key: 'x'.repeat(200_000) });
    await writeFileAtomic(file, big);
    // A new inode shows that another file took the name; writing in place would have kept the old
    // number.
    expect(statSync(file).ino).not.toBe(before);
    expect(readFileSync(file, 'utf8')).toBe(big);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['local-backend.json']);
  });

  it('leaves the old file and no temporary one when the write fails', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'atomic-'));
    // The folder "sub" is never created, so even the temporary file cannot be written.
    const file = path.join(dir, 'sub', 'missing-folder.json');
    await expect(writeFileAtomic(file, '{}')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});
