import { describe, expect, it } from 'vitest';
import { migrations } from '../migrations.js';
import { migrationSteps, postgresMigrations } from './migrations.js';

describe('the PostgreSQL migrations', () => {
  it('have one text for every SQLite migration, in its order', () => {
    expect(postgresMigrations).toHaveLength(migrations.length);
    expect(migrationSteps.map((s) => s.sqlite)).toEqual(migrations);
    for (const step of migrationSteps) expect(step.postgres.trim()).not.toBe('');
  });
});
