/*
 * Drives `Businesses` and the form encoding against a test platform that answers each service
 * address with a prepared reply and records what was sent, toasted and loaded. `businesses()`
 * builds a new client and page for each case, so no state passes between tests. Most page tests
 * call `onLoad`, flush the pending replies and then read `page.state`; the form tests skip the
 * loading and fill the rows directly with `fillAll`, then submit with `apply`. Replies must be
 * served before the step that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import type { CategoryNode } from '../core/session';
import { flush, type Handler } from '../runtime/testing/testPlatform';
import { collect, encodeEntity } from './application';
import { Businesses } from './businesses';

/**
 * The second category has no `Code` on purpose: it exercises the fall back to `Id` when it is
 * picked.
 */
const CATEGORIES: CategoryNode[] = [
  { Id: 31, Name: '餐饮', Code: '5812' },
  { Id: 32, Name: '零售' },
];

/**
 * Each option replaces one default: stored merchant types, or the reply to the category,
 * application or save request. By default there is no earlier application and a save succeeds.
 */
function businesses(
  o: { merType?: CategoryNode[]; category?: Handler; applications?: Handler; save?: Handler; oemLate?: boolean } = {},
) {
  const c = createTestClient({ user: testUser() });
  // The page finds its categories under the node whose `Id` equals this `Store` value, here 3.
  // With `oemLate` the record is held back and the test commits it itself.
  if (!o.oemLate) c.store.commit('saveOem', { MainCategory: { Store: 3 } });
  if (o.merType) c.store.commit('merType', o.merType);
  c.platform.serve(
    'shop/Category',
    o.category ?? {
      Result: [
        { Id: 1, Name: '问题' },
        { Id: 3, Name: '商户', Children: CATEGORIES },
      ],
    },
  );
  c.platform.serve('Home/DoQuery', o.applications ?? { Result: [] });
  c.platform.serve('PosCRM/GetCashList', { Result: { Area: [], Cash: [] } });
  c.platform.serve('Home/DoSave', o.save ?? { Result: { Id: 9, Status: 0 } });
  const page = new Businesses(c.pageContext('pages/businesses/index'));
  return { c, page };
}

const PHOTO = 'http://svc.test/ORV/upload/p.jpg';

/** Every row filled, as a user would leave the form before "提交注册". */
function fillAll(page: Businesses) {
  // `MerchantUserType` is left out because its row already starts at 11. The keys match
  // `FormRow.key`.
  const text: Record<string, string | number> = {
    MerName: '张记小吃',
    Mobile: '13800000002',
    LegName: '张三',
    IdCard: '350102199001011234',
    Encoder: '91350100MA0000000X',
    MerchantType: 31,
    MerAddress: '福州市鼓楼区1号',
    MainBusiness: '小吃',
    AccountType: 1,
    AccountHolder: '张三',
    BankNumber: '6222020000000000',
    BankId: '102',
    BankAddressCode: '350100',
    BankBranch: '鼓楼支行',
    AlipayAccount: '13800000002',
  };
  for (const rows of page.steps)
    for (const r of rows) {
      // The `must` check leaves the optional `SpecialPicture` empty, so the filled form also shows
      // that it may be missing.
      if (r.key in text) r.value = text[r.key];
      else if (r.type === 'img' && r.must) r.value = PHOTO;
    }
}

const apply = (page: Businesses) => {
  // Jumps straight to the last step, since `tapButton` submits only there and merely moves on from
  // the first two.
  page.state.swiperIndex = 2;
  page.tapButton();
};

/** The record a DoSave carried, decoded. */
function decoded(entityJson: string): Record<string, unknown> {
  // Undoes `encodeEntity` in reverse order: Base64, then the escapes (`unescape` reads both %XX
  // and %uXXXX), then JSON.
  return JSON.parse(unescape(Buffer.from(entityJson, 'base64').toString('latin1')));
}

describe('merchant registration', () => {
  it('without an application: the categories under the store node, the query, then step 1 with "个体"', async () => {
    const { c, page } = businesses();
    page.onLoad();
    // Nothing is shown until the application query has answered, so neither the form nor the
    // review flashes up first.
    expect(page.state.willCheck).toBe(-1);
    await flush(20);
    expect(c.platform.sent('shop/Category')[0].method).toBe('POST');
    // `Id desc` matters because the page reads only the first entry of the reply.
    expect(c.platform.sent('Home/DoQuery')[0].data).toEqual({
      orderBy: 'Id desc',
      permission: 'Home-MerchantSettled',
      queryField: '*',
      entityName: 'MerchantsSettled',
      whereField: '{}',
    });
    // This request comes from the region and bank selector, which `onLoad` loads alongside the
    // categories.
    expect(c.platform.sent('PosCRM/GetCashList')).toHaveLength(1);
    expect(page.row('MerchantType').range!.map((x) => x.Name)).toEqual(['餐饮', '零售']);
    expect([page.state.willCheck, page.state.swiperIndex, page.row('MerchantUserType').value]).toEqual([1, 0, 11]);
  });

  it('opened by its address: the categories answer before the launch record, and the page goes on when it arrives', async () => {
    const { c, page } = businesses({ oemLate: true });
    page.onLoad();
    await flush(20);
    // The categories have arrived, but without the store's `Id` the page cannot choose a node, so
    // it subscribes to the store and waits.
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(0);
    c.store.commit('saveOem', { MainCategory: { Store: 3 } });
    await flush(20);
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(1);
    expect(page.row('MerchantType').range!.map((x) => x.Name)).toEqual(['餐饮', '零售']);
    expect(page.state.willCheck).toBe(1);
    // A second commit must not query again: the subscription ends as soon as the store value has
    // been found.
    c.store.commit('saveOem', { MainCategory: { Store: 3 } });
    await flush(20);
    expect(c.platform.sent('Home/DoQuery')).toHaveLength(1);
  });

  it('uses the stored merchant types without asking; a missing store node leaves the page blank', async () => {
    const stored = businesses({ merType: CATEGORIES });
    stored.page.onLoad();
    await flush(20);
    expect(stored.c.platform.sent('shop/Category')).toHaveLength(0);
    expect(stored.page.state.willCheck).toBe(1);

    // The launch record names node 3 but the list holds only node 1. The lookup ends there without
    // a query, so `willCheck` keeps its starting value.
    const lost = businesses({ category: { Result: [{ Id: 1, Name: '问题' }] } });
    lost.page.onLoad();
    await flush(20);
    expect(lost.c.platform.sent('Home/DoQuery')).toHaveLength(0);
    expect(lost.page.state.willCheck).toBe(-1);
  });

  // Columns: status, refusal reason, title of the third step, highlighted step, picture and
  // colour. The fourth row checks that a refusal without a reason keeps the empty text.
  it.each([
    [0, '', '入驻成功', 1, 'static/img/checkWill.jpg', '#4290DA'],
    [1, '', '入驻成功', 2, 'static/img/checkOk.jpg', '#4290DA'],
    [-1, '证照不清晰', '审核拒绝', 2, 'static/img/checkNo.jpg', '#E8393E'],
    [-1, '', '审核拒绝', 2, 'static/img/checkNo.jpg', '#E8393E'],
  ])(
    'an application of status %s (reason "%s") shows its review state',
    async (Status, RefuseReason, third, index, picture, color) => {
      const { page } = businesses({ merType: CATEGORIES, applications: { Result: [{ Id: 4, Status, RefuseReason }] } });
      page.onLoad();
      await flush(20);
      expect(page.state.willCheck).toBe(2);
      expect(page.state.checkList.map((x) => x.title)).toEqual(['提交申请', '平台审核', third]);
      expect(page.state.checkObj).toMatchObject({ checkIndex: index, checkStatus: Status, RefuseReason });
      expect(page.review).toMatchObject({ picture, color, refused: Status === -1 });
      if (Status === -1) {
        page.tapEdit();
        expect(page.state.willCheck).toBe(1);
        // Editing only switches the view. The refused application's fields are not copied into the
        // rows, so the form is still blank here.
        expect(page.row('MerName').value).toBe('');
      }
    },
  );

  it('an approved shop shows its information (masked numbers, named choices) under the title 店铺信息; others show none', async () => {
    // The choices are stored as codes: 12 is looked up in the form's own range, and '5812' in the
    // categories that were put into the `MerchantType` row before the query. `MainBusiness` is
    // empty to show that entries without a value are dropped.
    const approved = {
      Id: 4,
      Status: 1,
      MerName: '张记小吃',
      MerchantUserType: 12,
      MerchantType: '5812',
      Mobile: '13800000002',
      LegName: '张三',
      MerAddress: '福州市鼓楼区1号',
      MainBusiness: '',
      AccountHolder: '张三',
      BankNumber: '6222020000001234',
      AlipayAccount: '13800000002',
    };
    const { page } = businesses({ merType: CATEGORIES, applications: { Result: [approved] } });
    page.onLoad();
    await flush(20);
    expect(page.state.shopInfo).toEqual([
      { label: '商家名称', value: '张记小吃' },
      { label: '商户类型', value: '企业' },
      { label: '经营类目', value: '餐饮' },
      { label: '商家电话', value: '138****0002' },
      { label: '法人姓名', value: '张三' },
      { label: '详细地址', value: '福州市鼓楼区1号' },
      { label: '结算账户', value: '张三 **** **** **** 1234' },
      { label: '支付宝账号', value: '138****0002' },
    ]);
    // The full card number must not appear under any label, not just be masked in its own.
    expect(JSON.stringify(page.state.shopInfo)).not.toContain('6222020000001234');

    // The same fields with status 0: only status 1 fills `shopInfo`.
    const pending = businesses({ merType: CATEGORIES, applications: { Result: [{ ...approved, Status: 0 }] } });
    pending.page.onLoad();
    await flush(20);
    expect(pending.page.state.shopInfo).toEqual([]);
  });

  it('"下一步" moves on without checks; the steps can be tapped', () => {
    const { page } = businesses();
    expect(page.buttonText).toBe('下一步');
    // The form is still empty here, so two taps reaching step 3 prove that required rows are
    // checked only on submission.
    page.tapButton();
    page.tapButton();
    expect([page.state.swiperIndex, page.buttonText]).toEqual([2, '提交注册']);
    page.tapStep(0);
    expect(page.state.swiperIndex).toBe(0);
  });

  // The cases take rows from all three steps. The toast is the row's label plus "不能为空", so the
  // colon of the photo labels and the trailing space of "开户行地址编码 " show up in it.
  it.each([
    ['MerName', '商家名称不能为空'],
    ['MerchantType', '经营类目不能为空'],
    ['MainBusiness', '主营业务介绍不能为空'],
    ['ShopLOGO', '门头照:不能为空'],
    ['ReverseImg', '身份证反面照:不能为空'],
    ['AccountType', '账户类型不能为空'],
    ['BankId', '开户银行不能为空'],
    ['BankAddressCode', '开户行地址编码 不能为空'],
    ['AlipayAccount', '支付宝账号不能为空'],
  ])('left empty, %s stops the submission with "%s"', async (key, toast) => {
    const { c, page } = businesses();
    fillAll(page);
    // Clearing one row of a filled form makes it the only required one missing, so the walk has to
    // stop exactly there.
    page.row(key).value = '';
    apply(page);
    await flush(20);
    expect(c.platform.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none', duration: 2000 });
    expect(c.platform.sent('Home/DoSave')).toHaveLength(0);
    // The walk fails before the submit guard is engaged, so the button stays enabled, and the page
    // does not jump back to the step with the gap.
    expect([page.state.swiperIndex, page.state.btnDisabled]).toEqual([2, false]);
  });

  it('an empty form names its first row; only the optional photo may stay empty', () => {
    const { page } = businesses();
    // The `in` test narrows the union; had the walk returned a record, the value would be `false`
    // and the match would fail.
    expect('missing' in collect(page.steps) && collect(page.steps)).toMatchObject({ missing: { key: 'MerName' } });
    fillAll(page);
    const walk = collect(page.steps);
    // Key order is the order of the steps and their rows, with `Status` last and `SpecialPicture`
    // absent.
    expect('record' in walk && Object.keys(walk.record)).toEqual([
      'MerName',
      'Mobile',
      'LegName',
      'IdCard',
      'Encoder',
      'MerchantUserType',
      'MerchantType',
      'MerAddress',
      'MainBusiness',
      'ShopLOGO',
      'FrontAs',
      'BusinessLicense',
      'FrontImg',
      'ReverseImg',
      'AccountType',
      'AccountHolder',
      'BankNumber',
      'BankId',
      'BankAddressCode',
      'BankBranch',
      'AlipayAccount',
      'Status',
    ]);
  });

  it('entityJson is Base64 of the legacy-escaped JSON: %u escapes for Chinese, the record order kept', () => {
    const json = encodeEntity({ LegName: '张', MerchantUserType: 11, BankId: '102', Status: 0 });
    const ascii = Buffer.from(json, 'base64').toString('latin1');
    // '张' is U+5F20 and becomes %u5F20. The number 11 stays bare while the string '102' keeps its
    // quotes as %22, so value types survive the encoding.
    expect(ascii).toBe(
      '%7B%22LegName%22%3A%22%u5F20%22%2C%22MerchantUserType%22%3A11%2C%22BankId%22%3A%22102%22%2C%22Status%22%3A0%7D',
    );
    expect(Buffer.from(ascii, 'latin1').toString('base64')).toBe(json);
    // The escaped text has 23 characters, two over after seven groups of three, so this also
    // compares the padding with Node's own encoder.
    expect(encodeEntity({ a: 'x' })).toBe(Buffer.from('%7B%22a%22%3A%22x%22%7D').toString('base64'));
  });

  it('submits once however often it is tapped, then shows the review of the new application', async () => {
    const { c, page } = businesses({ merType: CATEGORIES });
    page.onLoad();
    await flush(20);
    fillAll(page);
    page.row('SpecialPicture').value = '';
    // Replaces the empty reply used while loading: after a successful save the page runs its start
    // again, and this time the query finds the new application.
    c.platform.serve('Home/DoQuery', { Result: [{ Id: 9, Status: 0 }] });
    apply(page);
    expect(page.state.btnDisabled).toBe(true);
    // The second tap comes before the save has answered, when the guard is busy, so it returns
    // without collecting or sending anything.
    page.tapButton();
    await flush(20);
    const saves = c.platform.sent('Home/DoSave');
    expect(saves).toHaveLength(1);
    expect(saves[0].data).toMatchObject({
      permission: 'Home-MerchantSettled',
      queryField: '*',
      entityName: 'MerchantsSettled',
      whereField: '{}',
    });
    const record = decoded((saves[0].data as { entityJson: string }).entityJson);
    expect(record).not.toHaveProperty('SpecialPicture');
    expect(record).toMatchObject({
      LegName: '张三',
      MerchantUserType: 11,
      MerchantType: 31,
      AccountType: 1,
      BankId: '102',
      Status: 0,
    });
    expect(c.platform.toasts.map((t) => t.title)).toContain('提交成功，等待审核');
    expect(page.state.willCheck).toBe(2);
    // The guard keeps the button disabled after success, so the same form cannot be sent a second
    // time.
    expect(page.state.btnDisabled).toBe(true);
  });

  // `null` and `false` are not records, so the success callback releases the guard instead of
  // announcing a saved application.
  it.each([
    ['a Message', { Message: '您的入驻申请正在审核中，请勿重复提交' }],
    ['an empty Result', { Result: null }],
    ['a Result of false', { Result: false }],
  ])('a submission answered with %s saves nothing and enables the button again', async (_what, save) => {
    const { c, page } = businesses({ save });
    fillAll(page);
    apply(page);
    await flush(20);
    expect(c.platform.sent('Home/DoSave')).toHaveLength(1);
    expect(c.platform.toasts.map((t) => t.title)).not.toContain('提交成功，等待审核');
    expect(page.state.btnDisabled).toBe(false);
  });

  it('a refused submission enables the button again', async () => {
    const { c, page } = businesses({ save: { Message: '您的入驻申请正在审核中，请勿重复提交' } });
    fillAll(page);
    apply(page);
    await flush(20);
    // The user sees the service's own message, not a general failure text.
    expect(c.platform.lastToast()).toBe('您的入驻申请正在审核中，请勿重复提交');
    expect(page.state.btnDisabled).toBe(false);
  });

  it('a category picked gives its Code, or its Id without one; cancelling changes nothing', async () => {
    const { c, page } = businesses({ merType: CATEGORIES });
    page.onLoad();
    await flush(20);
    const r = page.row('MerchantType');
    // Answers for the three taps below, in order: first entry, second entry, cancelled.
    c.platform.pickerAnswers.push([0], [1], null);
    await page.tapPicker(r);
    expect([r.value, page.pickerText(r)]).toEqual(['5812', '餐饮']);
    await page.tapPicker(r);
    // The entry at index 1 has no `Code`, so the value is its `Id`, 32, kept as a number.
    expect([r.value, r.selectIndex, page.pickerText(r)]).toEqual([32, 1, '零售']);
    await page.tapPicker(r);
    // A cancelled picker returns before the row is touched, so the earlier choice stands.
    expect(r.value).toBe(32);
  });

  // Columns: the reply, the row's value afterwards and the last toast. A message from the service
  // is shown as it is; the other two failures fall back to a general text, and success shows none.
  it.each([
    ['an address', { Result: PHOTO }, PHOTO, undefined],
    ['a refusal', { Message: '图片不能超过5M' }, '', '图片不能超过5M'],
    ['another status', { status: 500, body: 'oops' }, '', '图片上传失败'],
    ['no reply', { transportError: 'timeout' }, '', '图片上传失败'],
  ])('a compressed photo uploaded in the field "file", answered with %s', async (_n, answer, value, toast) => {
    const { c, page } = businesses();
    c.platform.serve('Home/UploadImage', answer as Handler);
    const r = page.row('FrontAs');
    // Stands in for picking and compressing: it emits the result at once with one path, which the
    // page's `result` listener uploads.
    page.compressor._changImg = async () =>
      void (page.compressor as unknown as { emit: (e: string, v: unknown) => void }).emit('result', ['small.jpg']);
    // The tap remembers the row before the compressor starts, which is how the emitted path finds
    // its way back to `FrontAs`.
    page.tapPhoto(r);
    await flush(10);
    const up = c.platform.sent('Home/UploadImage')[0];
    expect(up.data).toMatchObject({ name: 'file', file: { path: 'small.jpg' } });
    expect(c.platform.loadingShows).toBe(1);
    // The loading box is hidden before the outcome is examined, so it closes after failures too.
    expect(c.platform.loading).toBeNull();
    expect(r.value).toBe(value);
    expect(c.platform.lastToast()).toBe(toast);
  });
});
