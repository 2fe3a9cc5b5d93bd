import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { api } from './api.js';

interface AreaRow {
  Id: number;
  ParentId: number | null;
  Code: string;
  Name: string;
}

export function poscrmRoutes(app: FastifyInstance): void {
  // The region-and-bank selector's lists: provinces with their cities, and the banks.
  api(app, 'GET', '/PosCRM/GetCashList', () => {
    const db = app.orv.db;
    const areas = db.prepare('SELECT Id, ParentId, Code, Name FROM Areas ORDER BY Id').all() as AreaRow[];
    const provinces = areas
      .filter((a) => a.ParentId === null)
      .map((p) => ({
        Id: p.Id,
        Code: p.Code,
        Name: p.Name,
        Children: areas.filter((c) => c.ParentId === p.Id).map((c) => ({ Id: c.Id, Code: c.Code, Name: c.Name })),
      }));
    const banks = db.prepare('SELECT Id, BankCode, BankName FROM Banks ORDER BY Id').all();
    return ok({ Area: provinces, Cash: banks });
  });
}
