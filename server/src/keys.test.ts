/*
 * Starts six Node processes together on one empty temporary folder and checks that they all print
 * the same two keys, whichever process creates each file first.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);

describe('the service keys', () => {
  it('are one and the same for instances starting at once on one data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orv-keys-'));
    try {
      // The relative import resolves against the working directory, so the test must run from the
      // folder that holds `server`.
      const script = `import { loadOrCreateSecretBoxKey, loadOrCreateUpdateKey } from './server/src/keys.ts';
        console.log(loadOrCreateSecretBoxKey(${JSON.stringify(dir)}).toString('hex'), loadOrCreateUpdateKey(${JSON.stringify(dir)}).publicKey);`;
      // The loaders are synchronous, so calls within one process could never overlap.
      const outs = await Promise.all(
        Array.from({ length: 6 }, () =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]),
        ),
      );
      const keys = new Set(outs.map((o) => o.stdout.trim()));
      expect(keys.size).toBe(1);
      // Equal but empty outputs would pass the size check; 32 bytes give 64 hex digits or 43
      // unpadded base64url characters.
      expect([...keys][0]).toMatch(/^[0-9a-f]{64} [\w-]{43}$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
