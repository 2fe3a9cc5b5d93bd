/*
 * Fills in the StaffAdd form through its input popup and checks the values kept, the request sent
 * and the way back. The enter helper follows the user's path: tapRow opens the popup with the
 * row's limits and callback, and confirm hands the typed text to setValue. The submit tests rest
 * on the guard, which stays held after a success and is free again after a failure. Time is moved
 * by hand to check the delay before the form leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, testUser } from '../core/testing';
import { flush } from '../runtime/testing/testPlatform';
import { StaffAdd, type StaffField } from './staffAdd';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Without a user the store counts as signed out, and tapRow then goes to the sign-in page.
 */
function open(signedIn = true) {
  const c = createTestClient({ user: signedIn ? testUser() : undefined });
  const page = new StaffAdd(c.pageContext('pages/staffAdd/index'));
  const rowOf = (t: StaffField) => page.state.infoList.find((r) => r.type === t)!;
  /** Enters a value the way the user does: tap the row, type into the popup, confirm. */
  const enter = (t: StaffField, typed: string) => {
    // The tap has to come first: it gives the popup the callback that writes to this row.
    page.tapRow(rowOf(t));
    page.input.setValue(typed);
    page.input.confirm();
  };
  return { c, page, rowOf, enter };
}

describe('add-staff form', () => {
  it('stays disabled until all three are set; the password keeps its inner spaces and shows masked', () => {
    const { page, rowOf, enter } = open();
    expect(page.state.infoList.map((r) => [r.title, r.type, r.maxlength, r.placeholder])).toEqual([
      ['用户名', 'Account', 10, '请输入用户名'],
      ['密码', 'Password', 20, '请输入密码'],
      ['姓名', 'Name', 10, '请输入姓名'],
    ]);
    enter('Account', ' xiao li ');
    enter('Password', ' pa ss 1 ');
    // Two of the three values are set; the empty name alone keeps the button disabled.
    expect(page.state.btnDisabled).toBe(true);
    page.tapRow(rowOf('Password'));
    expect(page.input.isPassword).toBe(true);
    expect(page.input.state.content).toMatchObject({ value: 'pa ss 1', maxLength: 20, placeholder: '请输入密码' });
    page.input.confirm();
    enter('Name', '小李');
    expect(page.state.btnDisabled).toBe(false);
    // The popup strips the blanks inside the account, while setValue only trims the ends of the
    // password, leaving 7 characters and so 7 dots below.
    expect([rowOf('Account').value, rowOf('Password').value]).toEqual(['xiaoli', 'pa ss 1']);
    expect(page.shown(rowOf('Password'))).toBe('•••••••');
    // setValue would store an empty string and disable the button, so the kept name shows that the
    // popup does not pass an empty entry on.
    enter('Name', '');
    expect(rowOf('Name').value).toBe('小李');
  });

  it('sends once, shows "提交成功" and goes back after 1.5 s', async () => {
    const { c, page, enter } = open();
    c.platform.serve('Member/CreateChildAccout', { Result: true });
    enter('Account', 'xiaoli');
    enter('Password', 'li123456');
    enter('Name', '小李');
    page.tapSubmit();
    // This tap falls while the request is running, and the one after the flush comes after the
    // success; the guard refuses both.
    page.tapSubmit();
    await flush();
    page.tapSubmit();
    expect(c.platform.sent('Member/CreateChildAccout')).toHaveLength(1);
    expect(c.platform.sent('Member/CreateChildAccout')[0]).toMatchObject({
      method: 'POST',
      data: { Account: 'xiaoli', Password: 'li123456', Name: '小李' },
    });
    expect(c.platform.toasts).toEqual([{ title: '提交成功', icon: 'success', mask: true }]);
    // One millisecond short of BACK_AFTER_MS the form must still be there; the next step reaches
    // 1500 exactly.
    vi.advanceTimersByTime(1499);
    expect(c.navLog).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(c.navLog).toEqual([{ op: 'back', delta: 1 }]);
  });

  it.each([
    ['a refusal', { Message: '该用户名已被使用' }],
    ['a false result', { Result: false }],
    ['a network failure', { transportError: 'timeout' }],
  ])('after %s the indicator is gone and the form may be sent again', async (_, answer) => {
    const { c, page, enter } = open();
    c.platform.serve('Member/CreateChildAccout', answer);
    enter('Account', 'xiaoli');
    enter('Password', 'li123456');
    enter('Name', '小李');
    page.tapSubmit();
    await flush();
    expect(c.platform.loading).toBeNull();
    // A false result still arrives as an answered request, so the page calls release itself;
    // otherwise keepAfterSuccess would leave the form locked.
    expect(page.state.submitting).toBe(false);
    page.tapSubmit();
    await flush();
    expect(c.platform.sent('Member/CreateChildAccout')).toHaveLength(2);
    // Goes past the 1500 ms delay to prove that no return to the list was scheduled by a failed
    // attempt.
    vi.advanceTimersByTime(2000);
    expect(c.navLog).toEqual([]);
  });

  it('signed out, a row opens the sign-in page instead of the popup', () => {
    const { c, page, rowOf } = open(false);
    page.tapRow(rowOf('Account'));
    expect(page.input.state.show).toBe(false);
    expect(c.navLog).toEqual([expect.objectContaining({ route: 'pages/login/index', animation: 'slide-in-bottom' })]);
  });
});
