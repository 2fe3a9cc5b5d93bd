// Which module draws each route and each side window: one lazily loaded chunk each. A new page
// (or side window, under its path) adds one line here.
import type { PageModules } from '../core/pageTable';

/**
 * Keys must match a route or a side window's path in the page table exactly; pageModules.test.ts
 * fails on a key that matches neither and on a route left without a module. The two
 * 'pages/tradeDetail/subnvue/' entries are side windows, not routes. Each value is a function, so
 * its import starts when the loader is called, and a rejected import reaches the reload offer
 * through reportLoadFailures. At startup main.ts spreads this table first and then overrides the
 * loader of appSettings.entryPage with a statically imported module. Keys under 'pages/dev/'
 * belong in devPageModules, as a test forbids them here.
 */
export const pageModules: PageModules = {
  'pages/index/index': () => import('../home/home.page'),
  'pages/login/index': () => import('../account/login.page'),
  'pages/loginPass/index': () => import('../account/loginPass.page'),
  'pages/forget/index': () => import('../account/forget.page'),
  'pages/mylist/index': () => import('../home/mylist.page'),
  'pages/update/index': () => import('../home/update.page'),
  'pages/webView/index': () => import('../home/webView.page'),
  'pages/test/index': () => import('../home/test.page'),
  'pages/main/main': () => import('../home/main.page'),
  'pages/realName/index': () => import('../home/realName.page'),
  'pages/receivables/index': () => import('../collect/receivables.page'),
  'pages/byStages/index': () => import('../collect/byStages.page'),
  'pages/payDetail/index': () => import('../collect/payDetail.page'),
  'pages/orderDetail/index': () => import('../collect/orderDetail.page'),
  'pages/tradeDetail/index': () => import('../ledger/tradeDetail.page'),
  'pages/tradeDetail/subnvue/drawer': () => import('../ledger/drawer.page'),
  'pages/tradeDetail/subnvue/drawer_time': () => import('../ledger/drawerTime.page'),
  'pages/bill/index': () => import('../ledger/bill.page'),
  'pages/receivablesCode/index': () => import('../collect/receivablesCode.page'),
  'pages/together/index': () => import('../collect/together.page'),
  'pages/shareCode/index': () => import('../collect/shareCode.page'),
  'pages/pay/index': () => import('../collect/pay.page'),
  'pages/pay/payResult': () => import('../collect/payResult.page'),
  'pages/wxAuth/index': () => import('../account/wxAuth.page'),
  'pages/team/index': () => import('../team/team.page'),
  'pages/myTeam/index': () => import('../team/myTeam.page'),
  'pages/teamDetail/index': () => import('../team/teamDetail.page'),
  'pages/staff/index': () => import('../team/staff.page'),
  'pages/staffAdd/index': () => import('../team/staffAdd.page'),
  'pages/setUp/index': () => import('../account/setUp.page'),
  'pages/avatar/index': () => import('../account/avatar.page'),
  'pages/businesses/index': () => import('../merchant/businesses.page'),
  'pages/profit/index': () => import('../wallet/profit.page'),
  'pages/profit/list': () => import('../wallet/profitList.page'),
  'pages/cash/index': () => import('../wallet/cash.page'),
  'pages/cashList/index': () => import('../wallet/cashList.page'),
  'pages/bankList/index': () => import('../wallet/bankList.page'),
  'pages/addBank/index': () => import('../wallet/addBank.page'),
};

/** Modules of the development-only pages; their routes exist only outside a production build. */
export const devPageModules: PageModules = {
  'pages/dev/gallery': () => import('../widgets/gallery/index'),
  'pages/dev/pull': () => import('../widgets/gallery/pull.page'),
  'pages/dev/sideWindow': () => import('../widgets/gallery/side.page'),
  'pages/dev/subnvue/panel': () => import('../widgets/gallery/sidePanel.page'),
};
