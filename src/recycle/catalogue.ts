// The recycling catalogue as the service gives it: the category tree, the products of a leaf
// category, and the guide price of a product.
import type { Api } from '../core/request';

export const CATEGORY_ENTITY = 'ZelqCore.Modules.PointExchange.Modals.KJCategory,ZelqCore.Modules.PointExchange';
export const PRODUCT_ENTITY = 'ZelqCore.Modules.PointExchange.Modals.KJProduct,ZelqCore.Modules.PointExchange';

export interface Product {
  Id?: number | string;
  Name?: string;
  Money?: number;
  KaMi?: number;
  KaMiText?: string;
  CategoryId?: number | string;
  DefaultRate?: number;
  [k: string]: unknown;
}

/** A category node; `refresh` and `list` are added by `flatten`. */
export interface CategoryNode {
  Id?: number | string;
  Name?: string;
  Children: CategoryNode[];
  /** The node's tab has been loaded (level 1). */
  refresh: boolean;
  /** The node's products, once loaded. */
  list: Product[];
}

/** Walks the tree depth first and gives every node its load flag and an empty product list. */
export function flatten(nodes: unknown): CategoryNode[] {
  const walk = (list: unknown): CategoryNode[] => {
    if (!Array.isArray(list)) return [];
    return list
      .filter((n) => n && typeof n === 'object')
      .map((n) => {
        const node = n as CategoryNode;
        node.Children = walk(node.Children);
        node.refresh = false;
        node.list = [];
        return node;
      });
  };
  return walk(nodes);
}

/** Asks for the category tree; `done` gets the walked level-1 nodes when `Result` is an object. */
export function loadCategoryTree(api: Pick<Api, 'ajax'>, done: (tree: CategoryNode[]) => void): void {
  void api.ajax({
    url: '/Home/DoQuery',
    type: 'POST',
    data: { permission: 'KJHS-Categories', queryField: '*', entityName: CATEGORY_ENTITY, whereField: '{}', tree: 1 },
    success: (res) => {
      if (res.Result && typeof res.Result === 'object') done(flatten(res.Result));
    },
  });
}

/**
 * What a sold card pays, as the platform settles it: the face value in cents × the discount in
 * ten-thousandths (9500 for 95折) / 10000, rounded down to the cent.
 */
export function settlementCents(faceCents: number, rateUnits: number): number {
  if (!Number.isFinite(faceCents) || !Number.isFinite(rateUnits) || faceCents <= 0 || rateUnits <= 0) return 0;
  return Math.floor((Math.round(faceCents) * Math.round(rateUnits)) / 10000);
}

/** Money × rate to the nearest cent, halves rounded up (50 × 0.9333 gives 46.67). */
export function guidePrice(money: unknown, rate: unknown): number {
  const m = Number(money) || 0;
  const r = Number(rate) || 0;
  // Twelve significant digits drop the binary noise of the product (4666.499999… → 4666.5).
  const cents = Number((m * r * 100).toPrecision(12));
  return Math.round(cents) / 100;
}
