/*
 * Fills the help questions and the demo accounts' messages. Questions go in straight from a fixed
 * table; messages are gathered in one array, with their times as plain numbers, and inserted
 * together at the end. Amounts and clock times come from the shared `rnd`, so the number and order
 * of draws here also decide what later users of that source get.
 */
import { insertRows } from '../rows.js';
import { DEMO } from './accounts.js';
import type { SeedContext } from './context.js';
import { CATEGORY } from './launch.js';

// Support: the common questions, and the messages of the demo accounts (the last day's and older ones).

export async function seedSupport(ctx: SeedContext): Promise<void> {
  const { q, rnd, at, now, daysAgo } = ctx;
  const m = DEMO.merchant;
  const questions: Array<readonly [number, string, string]> = [
    [
      201,
      '收不到短信验证码怎么办？',
      '请确认手机号填写正确、手机信号良好，并检查短信是否被拦截。90 秒后可以重新获取；多次获取失败请联系客服。',
    ],
    [
      201,
      '如何修改登录密码？',
      '在“个人中心 - 个人资料管理 - 修改密码”中，通过短信验证码设置新密码。修改成功后需要重新登录。',
    ],
    [201, '账号被冻结了怎么办？', '账号因异常交易被冻结时，请联系客服 400-800-1234 核实身份后解除。'],
    [202, '顾客付款后多久到账？', '支付宝、微信收款实时到账商户余额，可在“账本”中查看每一笔交易。'],
    [202, '顾客扫码提示商户未开通怎么办？', '请先在“个人中心 - 商家入驻”提交资料，审核通过后即可收款。'],
    [202, '花呗分期手续费由谁承担？', '“花呗分期”由顾客承担分期手续费；“商家贴息购”由商家承担，交易时页面会有提示。'],
    [203, '提现多久到账？', '提现申请时间为 9:00-22:00，审核通过后 2 小时内到账。'],
    [203, '提现手续费是多少？', '提现页面会显示当前手续费率和最低提现金额，以页面显示为准。'],
    [203, '为什么要实名认证？', '为保障资金安全，提现前需要添加本人银行卡完成实名认证。'],
    [204, '卡券回收多久处理？', '提交后一般 10 分钟内处理完成，结算金额实时进入余额。'],
    [204, '提交的卡密错误会怎样？', '卡密或面值错误会导致回收失败，错误面值造成的损失需自行承担，请仔细核对。'],
  ];
  await insertRows(
    q,
    'CommonQuestions (SortType, Question, Answer)',
    questions.map(([sort, question, answer]) => [sort, question, answer]),
  );

  // Messages: the last day's and older ones.
  const msgs: Array<[number, number, string, string, number, number]> = [
    [
      m.userId,
      CATEGORY.msgTrade,
      '收款到账提醒',
      '您有一笔 ¥86.50 的支付宝收款已到账，请在账本中查看。',
      0,
      now - 2 * 3600000,
    ],
    [
      m.userId,
      CATEGORY.msgSystem,
      '提现审核通过',
      '您申请的 ¥1,200.00 提现已审核通过，预计 2 小时内到账。',
      0,
      now - 6 * 3600000,
    ],
  ];
  // Goes back two days a step, from 2 days ago (i = 0) to 56 (i = 27); the eight oldest get Status
  // 0, the others 1.
  for (let i = 0; i < 28; i++) {
    // One index picks category, title and text, so the three arrays below must keep the same
    // order.
    const kind = i % 3;
    // The whole text array is built before `[kind]` picks from it, so an amount is drawn on every
    // pass, even for the two kinds that show none.
    msgs.push([
      m.userId,
      [CATEGORY.msgSystem, CATEGORY.msgTrade, CATEGORY.msgActivity][kind],
      ['系统维护通知', '收款到账提醒', '商家贴息购活动'][kind],
      [
        '平台将于本周日 02:00-04:00 进行系统维护，期间提现审核顺延。',
        `您有一笔 ¥${rnd.int(10, 300)}.00 的微信收款已到账。`,
        '本月使用花呗分期收款满 10 笔，可获得手续费补贴，详情见活动专区。',
      ][kind],
      i < 20 ? 1 : 0,
      daysAgo(2 + i * 2, rnd.int(8, 20), rnd.int(0, 59)),
    ]);
  }
  msgs.push([
    DEMO.user.userId,
    CATEGORY.msgSystem,
    '欢迎加入 Orvella',
    '注册商户后即可使用收银台、聚合码等收款功能。',
    0,
    daysAgo(20, 15),
  ]);
  msgs.push([
    DEMO.user.userId,
    CATEGORY.msgActivity,
    '新商户开店礼',
    '完成商户入驻即享首月收款 0 费率。',
    0,
    now - 3 * 3600000,
  ]);
  await insertRows(
    q,
    'Messages (UserId, CategoryId, Title, Content, Status, CreateTime)',
    msgs.map(([uid, c, title, content, status, time]) => [uid, c, title, content, status, at(time)]),
  );
}
