import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeDevPackage } from '../../update.js';
import { bannerSvg, HOME_BANNERS } from '../banners.js';
import { insertRows } from '../rows.js';
import type { SeedContext } from './context.js';

// Launch data: the OEM record, the category tree, the home carousel and the first release.

export const CATEGORY = { store: 1, qa: 2, messages: 3, msgSystem: 301, msgTrade: 302, msgActivity: 303 } as const;

export const PACKAGE_NAMES = ['com.kelmora.orv', 'cn.kelmora.orv'];

/**
 * The launch data's files, written before the seed's transaction (which holds only statements):
 * the home carousel's pictures and the first release's resource package, whose name it answers.
 */
export function writeLaunchFiles(paths: SeedContext['paths'], clientVersion: string): string {
  for (const b of HOME_BANNERS) writeFileSync(join(paths.media, b.file), bannerSvg(b));
  return writeDevPackage(paths.packages, clientVersion);
}

export async function seedLaunch(ctx: SeedContext): Promise<void> {
  const { q, at, now, opts, devPackage } = ctx;
  // Launch data: OEM record, category tree, carousel, release.
  await q.run(
    'INSERT INTO OemInfo (Id, Name, StoreCategoryId, QACategoryId, MessageTemplateId, ServicePhone) VALUES (1, ?, ?, ?, ?, ?)',
    'Orvella',
    CATEGORY.store,
    CATEGORY.qa,
    CATEGORY.messages,
    '400-800-1234',
  );
  const stores = [
    [101, '餐饮美食', '5812'],
    [102, '超市便利', '5411'],
    [103, '服饰鞋包', '5651'],
    [104, '美容美发', '7230'],
    [105, '休闲娱乐', '7996'],
    [106, '生活服务', '7299'],
  ] as const;
  const qa = [
    [201, '账户与登录'],
    [202, '收款问题'],
    [203, '提现与结算'],
    [204, '卡券回收'],
  ] as const;
  await insertRows(q, 'Categories (Id, ParentId, Name, Code, Sort)', [
    [CATEGORY.store, null, '商户类型', null, 1],
    [CATEGORY.qa, null, '常见问题', null, 2],
    [CATEGORY.messages, null, '消息分类', null, 3],
    ...stores.map(([id, name, code], i) => [id, CATEGORY.store, name, code, i]),
    ...qa.map(([id, name], i) => [id, CATEGORY.qa, name, null, i]),
    [CATEGORY.msgSystem, CATEGORY.messages, '系统通知', null, 0],
    [CATEGORY.msgTrade, CATEGORY.messages, '交易提醒', null, 1],
    [CATEGORY.msgActivity, CATEGORY.messages, '活动消息', null, 2],
  ]);
  await insertRows(
    q,
    'Carousels (CarouselName, Title, Img, Url, Sort)',
    HOME_BANNERS.map((b, i) => ['index-1', b.title, b.file, '', i]),
  );
  await insertRows(
    q,
    'AppReleases (Name, Version, Info, WgtFile, PkgUrl, CreateTime)',
    PACKAGE_NAMES.map((name) => [name, opts.clientVersion, '首个版本', devPackage, null, at(now)]),
  );
}
