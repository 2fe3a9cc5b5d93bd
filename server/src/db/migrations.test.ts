import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { migrations } from './migrations.js';

// A migration that has run on a database is never run again: its text must stay as it was, even
// where the TypeScript that builds it is rearranged. These are the first 16 hex digits of the
// SHA-256 of each migration as it shipped.
const SHIPPED = [
  '90065c9a1cf00375',
  'd3aa3ad87e2b34d0',
  '19827be841857224',
  '9c925d0f54c4d65f',
  'fe9b367ba5a34f0d',
  '991c2e7187c1e968',
  'b0f6549d76ac1f2a',
  '8b4ff26a6490dcae',
  'a177893cf309ea63',
  'f5fda7b1a7e2f379',
  'bded459ac5f3a555',
  '5b359faa66888bdb',
];

describe('migrations', () => {
  it('keeps the text of every migration that has shipped', () => {
    const hashes = migrations.map((m) => createHash('sha256').update(m).digest('hex').slice(0, 16));
    expect(hashes.slice(0, SHIPPED.length)).toEqual(SHIPPED);
  });
});
