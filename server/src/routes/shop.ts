/*
 * Answers with the categories as a nested tree, built in memory from one sorted query. Nodes are
 * made first and linked afterwards, and siblings keep the order of the query, Sort and then Id.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { api } from './api.js';

interface CategoryNode {
  Id: number;
  Name: string;
  Code: string | null;
  Children: CategoryNode[];
}

export function shopRoutes(app: FastifyInstance): void {
  // The whole category tree: merchant types under the store category, question categories, message categories.
  api(app, 'POST', '/shop/Category', async () => {
    const rows = await app.orv.store.all<{ Id: number; ParentId: number | null; Name: string; Code: string | null }>(
      'SELECT Id, ParentId, Name, Code FROM Categories ORDER BY Sort, Id',
    );
    const nodes = new Map<number, CategoryNode>(
      rows.map((r) => [r.Id, { Id: r.Id, Name: r.Name, Code: r.Code, Children: [] }]),
    );
    const roots: CategoryNode[] = [];
    // A child may be sorted ahead of its parent and still finds it, since the map is already full.
    // A row whose parent id matches no row becomes a root.
    for (const r of rows) {
      const parent = r.ParentId === null ? undefined : nodes.get(r.ParentId);
      (parent ? parent.Children : roots).push(nodes.get(r.Id)!);
    }
    return ok(roots);
  });
}
