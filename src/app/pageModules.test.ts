/*
 * Keeps the page table and the module tables in step, in both directions: a module key that
 * matches no route or window would never be used, and a route without a module could not be
 * opened. The last test checks how withModules joins the two.
 */
import { describe, expect, it } from 'vitest';
import { devPages, pages, withModules } from '../core/pageTable';
import { devPageModules, pageModules } from './pageModules';

/**
 * Passing false includes the development pages, so their modules are checked too.
 */
const routes = [...pages, ...devPages(false)];
const windowPaths = routes.flatMap((r) => (r.windows ?? []).map((w) => w.path));

describe('page modules', () => {
  it('each names a route of the page table or a side window of one', () => {
    // Side windows are keyed by path in the module tables, so paths and routes together form the
    // set of valid keys.
    const known = new Set([...routes.map((r) => r.route), ...windowPaths]);
    const unknown = Object.keys({ ...pageModules, ...devPageModules }).filter((k) => !known.has(k));
    expect(unknown).toEqual([]);
  });

  it('every route of the page table has its module: no route leads nowhere', () => {
    const modules = { ...pageModules, ...devPageModules };
    expect(routes.map((r) => r.route).filter((route) => !(route in modules))).toEqual([]);
  });

  it('development modules stay out of the production table', () => {
    expect(devPages(true)).toEqual([]);
    expect(Object.keys(pageModules).filter((k) => k.startsWith('pages/dev/'))).toEqual([]);
  });

  it('are joined to their routes and windows; a window without a module has no loader', () => {
    const joined = withModules(routes, { ...pageModules, ...devPageModules });
    const demo = joined.find((r) => r.route === 'pages/dev/sideWindow')!;
    expect(demo.load).toBe(devPageModules['pages/dev/sideWindow']);
    // The window's id is 'panel', while its loader is found under its path
    // 'pages/dev/subnvue/panel'. Comparing by identity shows that the loader is passed on
    // unwrapped.
    expect(demo.windows!.map((w) => [w.id, w.load === devPageModules['pages/dev/subnvue/panel']])).toEqual([
      ['panel', true],
    ]);
    const bare = withModules(routes, {});
    expect(bare.every((r) => !r.load && (r.windows ?? []).every((w) => !w.load))).toBe(true);
  });
});
