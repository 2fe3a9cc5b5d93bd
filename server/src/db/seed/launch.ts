import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeDevPackage } from '../../update.js';
import { bannerSvg, HOME_BANNERS } from '../banners.js';
import type { SeedContext } from './context.js';

// Launch data: the OEM record, the category tree, the home carousel and the first release.

export const CATEGORY = { store: 1, qa: 2, messages: 3, msgSystem: 301, msgTrade: 302, msgActivity: 303 } as const;

export const PACKAGE_NAMES = ['com.kelmora.orv', 'cn.kelmora.orv'];

export function seedLaunch(ctx: SeedContext): void {
  const { db, at, now, paths, opts } = ctx;
  // Launch data: OEM record, category tree, carousel, release.
  db.prepare(
    'INSERT INTO OemInfo (Id, Name, StoreCategoryId, QACategoryId, MessageTemplateId, ServicePhone) VALUES (1, ?, ?, ?, ?, ?)',
  ).run('Orvella', CATEGORY.store, CATEGORY.qa, CATEGORY.messages, '400-800-1234');
  const cat = db.prepare('INSERT INTO Categories (Id, ParentId, Name, Code, Sort) VALUES (?, ?, ?, ?, ?)');
  cat.run(CATEGORY.store, null, '商户类型', null, 1);
  cat.run(CATEGORY.qa, null, '常见问题', null, 2);
  cat.run(CATEGORY.messages, null, '消息分类', null, 3);
  (
    [
      [101, '餐饮美食', '5812'],
      [102, '超市便利', '5411'],
      [103, '服饰鞋包', '5651'],
      [104, '美容美发', '7230'],
      [105, '休闲娱乐', '7996'],
      [106, '生活服务', '7299'],
    ] as const
  ).forEach(([id, name, code], i) => cat.run(id, CATEGORY.store, name, code, i));
  const qa = [
    [201, '账户与登录'],
    [202, '收款问题'],
    [203, '提现与结算'],
    [204, '卡券回收'],
  ] as const;
  qa.forEach(([id, name], i) => cat.run(id, CATEGORY.qa, name, null, i));
  cat.run(CATEGORY.msgSystem, CATEGORY.messages, '系统通知', null, 0);
  cat.run(CATEGORY.msgTrade, CATEGORY.messages, '交易提醒', null, 1);
  cat.run(CATEGORY.msgActivity, CATEGORY.messages, '活动消息', null, 2);

  const carousel = db.prepare('INSERT INTO Carousels (CarouselName, Title, Img, Url, Sort) VALUES (?, ?, ?, ?, ?)');
  HOME_BANNERS.forEach((b, i) => {
    writeFileSync(join(paths.media, b.file), bannerSvg(b));
    carousel.run('index-1', b.title, b.file, '', i);
  });

  const wgt = writeDevPackage(paths.packages, opts.clientVersion);
  for (const name of PACKAGE_NAMES) {
    db.prepare(
      'INSERT INTO AppReleases (Name, Version, Info, WgtFile, PkgUrl, CreateTime) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(name, opts.clientVersion, '首个版本', wgt, null, at(now));
  }
}
