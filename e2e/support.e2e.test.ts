/*
 * Signs in as the demo merchant and goes through the customer-service chat, the message centre and
 * the help page, each reached from the profile tab. The tests share one browser, but each opens
 * its own page and closes its context at the end. No service is started here: calls go to the
 * shared one, so what a test sends or marks read there can outlast it. For the chat, what the page
 * shows is also held against the frames the service logged.
 */
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT, PICTURE_REPLY, TEXT_REPLIES } from '../server/src/chat/agent.js';
import { DEMO } from '../server/src/db/seed/index.js';
import { baseUrl, openApp, openBrowser, openPage, service, shot, signInAs } from './harness.js';

// Messages and support in Chromium against the service's socket and its simulated agent.

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser?.close());

/**
 * Locators are looked up again at each use, so the same call follows the navigation to whichever
 * page is visible now.
 */
const top = (page: Page) => page.locator('.orv-page:visible');
const title = (page: Page) => top(page).locator('.orv-titlebar__title');

/**
 * Goes the way a user does, from the home page through the profile tab. The entry is matched by
 * its whole text, so a longer label containing it is not tapped, and the address is polled because
 * the route changes some time after the tap.
 */
async function openFromMylist(page: Page, entry: string, route: string): Promise<void> {
  await openApp(page);
  await page.locator('.orv-tabbar__item').filter({ hasText: '个人中心' }).tap();
  await top(page).getByText(entry, { exact: true }).tap();
  await expect.poll(() => page.url()).toContain(route);
}

/**
 * Reads the merchant's chat log from the service itself, so a frame is checked as it arrived and
 * not as the page drew it. Entries can be refused ones or frames without a type; callers filter
 * those out.
 */
async function agentLog(): Promise<any[]> {
  const res = await fetch(new URL(`dev/chat/log?mobile=${DEMO.merchant.mobile}`, baseUrl()));
  return (await res.json()).Result;
}

/**
 * A real, decodable JPEG made in memory: 64 × 48 pixels of 4 bytes, 12288 bytes all set to 200,
 * which gives a plain light grey.
 */
function photo(): Buffer {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4, 200);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

describe('customer-service chat', () => {
  it('the agent is assigned and greets; a text and a picture go out as their frames and are answered; offline stops sending', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openFromMylist(page, '在线客服', 'pages/chat/index');
    await expect.poll(() => title(page).innerText()).toBe(AGENT.NickName + '为您服务');
    // last() is resolved anew at each poll, so this one locator serves for the greeting and then
    // for each reply.
    const texts = top(page).getByTestId('chat-text');
    await expect.poll(() => texts.last().innerText()).toBe(`您好，我是客服${AGENT.NickName}，很高兴为您服务`);

    await top(page).locator('.chat__field').fill('你好，收款没到账');
    await top(page).getByTestId('chat-send').tap();
    await expect.poll(() => texts.last().innerText()).toBe(TEXT_REPLIES[0]);
    // Read only once the reply is on screen, so the frame it answers is already logged. The last
    // entry is taken because the log may hold earlier messages of this merchant.
    const sent = (await agentLog()).filter((e) => !e.refused && e.frame.type !== undefined);
    expect(sent.at(-1).frame).toEqual({ from: DEMO.merchant.userId, to: AGENT.id, msg: '你好，收款没到账', type: 1 });

    // The wait starts before the tap; started after it, the chooser's event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByTestId('chat-picture-button').tap();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo() });
    await expect.poll(() => top(page).getByTestId('chat-picture').count()).toBe(1);
    await expect.poll(() => texts.last().innerText()).toBe(PICTURE_REPLY);
    const picture = (await agentLog()).filter((e) => !e.refused && e.frame.type === 2).at(-1);
    // A picture has type 2 where a text has 1. Its address is not known beforehand, so msg is left
    // out here and only matched as a web address below.
    expect(picture.frame).toMatchObject({ from: DEMO.merchant.userId, to: AGENT.id, type: 2 });
    expect(picture.frame.msg).toMatch(/^https?:\/\/.+/);
    await shot(page, 'chat-conversation');

    await service('dev/chat/offline', { mobile: DEMO.merchant.mobile });
    await expect.poll(() => title(page).innerText()).toBe('客服已离线！');
    await top(page).locator('.chat__field').fill('还在吗');
    await top(page).getByTestId('chat-send').tap();
    await expect.poll(() => title(page).innerText()).toBe('客服不在线...');
    // The unsent text stays in the field, so the user does not lose it.
    expect(await top(page).locator('.chat__field').inputValue()).toBe('还在吗');
    await context.close();
  });

  it("the browser's back answers the exit question: back with it up cancels it, and the chat's back still works", async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openFromMylist(page, '在线客服', 'pages/chat/index');
    await expect.poll(() => title(page).innerText()).toBe(AGENT.NickName + '为您服务');
    const question = page.locator('.orv-modal').filter({ hasText: '您确定要退出客服对话吗？' });

    // The browser's back asks; the dialog stays up (the kit does not close it on the same event).
    await page.goBack();
    await expect.poll(() => question.isVisible()).toBe(true);
    await page.waitForTimeout(300);
    // Looked at a second time after the pause: a dialog that opened and closed at once could
    // satisfy the poll alone.
    expect(await question.isVisible()).toBe(true);
    // Back again closes the question as cancelled: the chat stays, and so does its address.
    await page.goBack();
    await expect.poll(() => question.isVisible()).toBe(false);
    expect(page.url()).toContain('pages/chat/index');
    expect(await title(page).innerText()).toBe(AGENT.NickName + '为您服务');

    // Every later back still asks, and confirming leaves the chat.
    await page.goBack();
    await expect.poll(() => question.isVisible()).toBe(true);
    await question.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => page.url()).not.toContain('pages/chat/index');
    await expect.poll(() => title(page).innerText()).not.toContain('为您服务');
    await context.close();
  });
});

describe('message centre and help', () => {
  it("opening a category marks its first page read: the category's badge drops", async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openFromMylist(page, '我的消息', 'pages/messageCenter/index');
    // Takes whichever category has unread messages. This locator depends on the badge, so once the
    // badge goes it would point at another category; the name is kept to find the same row after
    // coming back.
    const withBadge = top(page)
      .getByTestId('message-category')
      .filter({ has: page.getByTestId('unread') })
      .first();
    await withBadge.waitFor();
    const name = (await withBadge.locator('.msg-center__name').innerText()).trim();
    const before = Number(await withBadge.getByTestId('unread').innerText());
    await shot(page, 'message-centre');
    await withBadge.tap();
    await expect.poll(() => page.url()).toContain('pages/messageCenter/detail');
    await expect.poll(() => top(page).getByTestId('message-row').count()).toBeGreaterThan(0);
    await shot(page, 'message-detail');
    // Leaves time for the marking as read before the list is shown again.
    await page.waitForTimeout(500);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/messageCenter/index');
    const row = top(page).getByTestId('message-category').filter({ hasText: name });
    // A category with nothing unread has no badge at all, which counts as 0. Only a drop is asked
    // for, since messages beyond the first page may stay unread: 12 down to 2 passes, and so does
    // 3 down to no badge.
    await expect
      .poll(async () =>
        (await row.getByTestId('unread').count()) ? Number(await row.getByTestId('unread').innerText()) : 0,
      )
      .toBeLessThan(before);
    await context.close();
  });

  it('the help accordion keeps one question open', async () => {
    const { page, context } = await openPage(browser);
    await signInAs(page, DEMO.merchant.mobile);
    await openFromMylist(page, '帮助中心', 'pages/help/index');
    const questions = top(page).getByTestId('help-question');
    // Two questions are needed below, the second to push the first one closed.
    await expect.poll(() => questions.count()).toBeGreaterThan(1);
    await questions.nth(0).locator('.van-cell').tap();
    await expect.poll(() => questions.nth(0).locator('.van-collapse-item__content').isVisible()).toBe(true);
    await questions.nth(1).locator('.van-cell').tap();
    await expect.poll(() => questions.nth(1).locator('.van-collapse-item__content').isVisible()).toBe(true);
    // Nobody tapped the first question again: opening the second is what closes it.
    await expect.poll(() => questions.nth(0).locator('.van-collapse-item__content').isVisible()).toBe(false);
    await shot(page, 'help-centre');
    await top(page).getByTestId('help-chip').nth(1).tap();
    await expect
      .poll(() => top(page).getByTestId('help-chip').nth(1).getAttribute('class'))
      .toContain('help__chip--on');
    await context.close();
  });
});
