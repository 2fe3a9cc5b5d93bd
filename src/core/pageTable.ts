// The client's static configuration: display name, every page with its title and flags,
// the entry page, the tab bar and the ledger's side windows. The modules behind the routes live
// in the app (src/app/pageModules.ts).
import type { RouteDef, RouteFlags, SubWindowDef } from '../runtime/navigation';
import type { PageDefinition } from '../runtime/page';
import type { PageContext } from './context';

/** Loads one page's module (its view and model factory) as a chunk of its own. */
export type PageLoader = () => Promise<{ default: PageDefinition<PageContext> }>;

/** Page modules by route; the app supplies them, so that the core never imports a page. */
export type PageModules = Record<string, PageLoader>;

export const appSettings = {
  displayName: 'Orvella',
  entryPage: 'pages/index/index',
  orientation: 'portrait',
  titleBarColor: '#0faeff',
  titleTextColor: '#ffffff',
  backgroundColor: '#fbf9fe',
  timeout: 60000,
} as const;

export interface TabItem {
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

export const tabBar = {
  color: '#7a7e83',
  selectedColor: '#0faeff',
  backgroundColor: '#ffffff',
  list: [
    {
      text: '首页',
      pagePath: 'pages/index/index',
      iconPath: 'static/img/home.png',
      selectedIconPath: 'static/img/homeHL.png',
    },
    {
      text: '账本',
      pagePath: 'pages/tradeDetail/index',
      iconPath: 'static/img/bill.png',
      selectedIconPath: 'static/img/billHL.png',
    },
    {
      text: '个人中心',
      pagePath: 'pages/mylist/index',
      iconPath: 'static/img/user.png',
      selectedIconPath: 'static/img/userHL.png',
    },
  ] as TabItem[],
};

/** Side windows by owning page: each placed at `left` and reaching to the right edge of the screen. */
export const subWindows: Record<string, SubWindowDef<PageContext>[]> = {
  'pages/tradeDetail/index': [
    { id: 'drawer', path: 'pages/tradeDetail/subnvue/drawer', width: '100%', left: '20%' },
    { id: 'drawer_time', path: 'pages/tradeDetail/subnvue/drawer_time', width: '100%', left: '20%' },
  ],
};

const T = (route: string, title: string | undefined, flags: RouteFlags = {}): RouteDef<PageContext> => ({
  route,
  title,
  flags,
  windows: subWindows[route],
});

export const pages: RouteDef<PageContext>[] = [
  T('pages/index/index', '首页', { isTabBar: true, isQuit: true, customTitleBar: true }),
  T('pages/update/index', undefined, { customTitleBar: true, transparent: true, noSwipeBack: true }),
  T('pages/pay/index', '向商家付款', { customTitleBar: true, titleStyle: 'dark', startsAlone: true, customer: true }),
  T('pages/wxAuth/index', undefined, { customTitleBar: true, webPage: true, startsAlone: true, customer: true }),
  T('pages/mylist/index', '个人中心', { isTabBar: true, isQuit: true, titleStyle: 'dark-line' }),
  T('pages/setUp/index', '个人资料管理'),
  T('pages/avatar/index', '设置个人头像', { noSwipeBack: true, webPage: true }),
  T('pages/recycle/index', '卡回收', { titleStyle: 'dark' }),
  T('pages/coupon/index', '卡券回收-分类', { titleStyle: 'dark' }),
  T('pages/coupon/recordIndex', '卡券交易记录'),
  T('pages/businesses/index', '注册商户'),
  T('pages/teamDetail/index', '会员详情', { pullDownRefresh: true }),
  T('pages/myTeam/index', '我的会员', { pullDownRefresh: true }),
  T('pages/team/index', '我的用户'),
  T('pages/cash/index', '提现', { titleButton: '提现记录' }),
  T('pages/tradeDetail/index', '交易详情', { isTabBar: true, isQuit: true, titleButton: '筛选' }),
  T('pages/cashList/index', '提现记录', { pullDownRefresh: true, titleButton: '筛选' }),
  T('pages/addBank/index', '添加银行卡'),
  T('pages/bankList/index', '我的银行卡', { pullDownRefresh: true, titleButton: '添加银行卡' }),
  T('pages/realName/index', '实名认证', { titleStyle: 'dark' }),
  T('pages/profit/index', '我的钱包'),
  T('pages/profit/list', '收益明细'),
  T('pages/payDetail/index', '支付详情', { titleStyle: 'dark' }),
  T('pages/forget/index', '修改密码'),
  T('pages/webView/index', 'web-view'),
  T('pages/orderDetail/index', '交易详情', { titleStyle: 'dark' }),
  T('pages/shareCode/index', '商户邀请'),
  T('pages/receivablesCode/index', '二维码收款'),
  T('pages/together/index', '二维码收款', { titleButton: '截图保存' }),
  T('pages/byStages/index', '花呗分期'),
  T('pages/receivables/index', ''),
  T('pages/test/index', 'ceshi'),
  T('pages/main/main', '登录模板', { webPage: true }),
  T('pages/bill/index', '我的账单'),
  T('pages/dayReport/index', '日结'),
  T('pages/staffAdd/index', '新增员工'),
  T('pages/message/index', '消息通知'),
  T('pages/login/index', undefined, { customTitleBar: true, darkStatusBar: true }),
  T('pages/loginPass/index', undefined, { customTitleBar: true, darkStatusBar: true }),
  T('pages/help/index', '问题帮助', { titleLine: true }),
  T('pages/staff/index', '员工管理', { titleButton: '新增店员' }),
  T('pages/pay/payResult', undefined, { startsAlone: true, customer: true }),
  T('pages/chat/index', '在线客服', { noSwipeBack: true }),
  T('pages/messageCenter/detail', '消息详情', { pullDownRefresh: true }),
  T('pages/messageCenter/index', '消息中心', { pullDownRefresh: true }),
];

/** Development-only pages (the widget gallery and its demos); not reachable in a production build. */
export function devPages(produce: boolean): RouteDef<PageContext>[] {
  if (produce) return [];
  const panel = { id: 'panel', path: 'pages/dev/subnvue/panel', width: '100%', left: '20%' };
  return [
    T('pages/dev/gallery', '组件示例'),
    T('pages/dev/pull', '下拉刷新示例'),
    { ...T('pages/dev/sideWindow', '侧窗示例'), windows: [panel] },
  ];
}

/**
 * The routes and their side windows joined with their modules; a route without a module stays listed
 * and cannot be opened, a side window without one is left out of its page.
 */
export function withModules(routes: RouteDef<PageContext>[], modules: PageModules): RouteDef<PageContext>[] {
  const find = (path: string) => (Object.hasOwn(modules, path) ? modules[path] : undefined);
  return routes.map((r) => ({
    ...r,
    load: find(r.route),
    windows: r.windows?.map((w) => ({ ...w, load: find(w.path) })),
  }));
}
