import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/seed.js';
import { openApp, openBrowser, openPage, service, shot, signInAs } from './harness.js';

// The profile: the demo merchant changes the nickname and the avatar (a photo chosen through the
// file chooser, cropped square), then signs out, after which the service refuses the old token.

const top = (page: Page) => page.locator('.orv-page:visible');
const row = (page: Page, type: string) => top(page).locator(`[data-row=${type}]`);
const toast = (page: Page) => page.locator('.orv-toast:visible');

/** A 1200 × 800 JPEG: red on the left half, blue on the right. */
function photo(): Buffer {
  const [w, h] = [1200, 800];
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const red = x < w / 2;
      data[i] = red ? 230 : 20;
      data[i + 1] = 30;
      data[i + 2] = red ? 30 : 220;
      data[i + 3] = 255;
    }
  return jpeg.encode({ data, width: w, height: h }, 90).data;
}

/** A screenshot once the open animations have ended. */
async function still(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await shot(page, name);
}

let browser: Browser;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser?.close());

describe('profile', () => {
  it('changes the nickname and the avatar, then signs out and the old token is refused', async () => {
    const { page, context } = await openPage(browser);
    const user = await signInAs(page, DEMO.merchant.mobile);
    const info = async () => (await service('Member/UserInformation', {}, user)) as { Result?: any; Message?: string };
    await openApp(page, 'pages/setUp/index');
    await expect.poll(() => row(page, 'NickName').innerText()).toContain('晓林');
    expect(await row(page, 'Name').innerText()).toContain(DEMO.merchant.name);
    await still(page, 'profile');

    // The nickname, through the input popup.
    await row(page, 'NickName').tap();
    const field = page.locator('.vek-input__field');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('晓林');
    await field.fill('林掌柜');
    await page.locator('.vek-input__sure').tap();
    await expect.poll(() => toast(page).innerText()).toContain('保存成功');
    await expect.poll(() => row(page, 'NickName').innerText()).toContain('林掌柜');
    expect((await info()).Result.NickName).toBe('林掌柜');

    // A wrong e-mail is refused on the phone and never sent.
    await row(page, 'Email').tap();
    await field.fill('lin@mail.COM');
    await page.locator('.vek-input__sure').tap();
    await expect.poll(() => toast(page).innerText()).toContain('邮箱格式不正确');

    // The birthday: "保存" without turning a wheel saves nothing, a turned wheel saves that date.
    const saves: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.toLowerCase() === '/orv/member/updateuserinformation') saves.push(url.search);
    });
    await row(page, 'Birthday').tap();
    const sheet = page.locator('.vek-popup__panel--on');
    await expect.poll(() => sheet.innerText()).toContain('选择生日');
    await page.waitForTimeout(800);
    await still(page, 'profile-birthday');
    await sheet.getByTestId('vek-popup-sure').tap();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(saves).toEqual([]);
    await row(page, 'Birthday').tap();
    // The row above the current year is in view: tapping it turns the year wheel.
    const year = new Date().getFullYear() - 1;
    await sheet.locator('.van-picker-column__item', { hasText: `${year}年` }).click();
    await sheet.getByTestId('vek-popup-sure').tap();
    await expect.poll(() => row(page, 'Birthday').innerText()).toMatch(new RegExp(`${year}-\\d{1,2}-\\d{1,2}`));
    await expect.poll(() => saves.length).toBe(1);
    expect(saves[0]).toMatch(new RegExp(`[?&]Birthday=${year}-\\d{1,2}-\\d{1,2}(&|$)`));
    expect((await info()).Result.Birthday).toMatch(new RegExp(`^${year}-\\d{1,2}-\\d{1,2}$`));

    // The gender: the other option asks first.
    await row(page, 'Sex').locator('[data-sex="1"]').tap();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toContain('您确定要修改性别吗？');
    await dialog.locator('.van-dialog__confirm').tap();
    await expect.poll(() => (info() as Promise<{ Result?: { Sex: number } }>).then((r) => r.Result?.Sex)).toBe(1);

    // The avatar: chosen, moved under the frame, cut square and uploaded.
    await row(page, 'HeadPicture').tap();
    await expect.poll(() => page.url()).toContain('pages/avatar/index');
    await still(page, 'avatar');
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByText('从相册选一张').tap();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo() });
    const cropper = page.getByTestId('vek-avatar');
    await cropper.waitFor({ state: 'visible' });
    await expect.poll(() => cropper.locator('img').evaluate((el: HTMLImageElement) => el.complete)).toBe(true);
    await still(page, 'avatar-cropper');
    await page.mouse.move(190, 380);
    await page.mouse.down();
    await page.mouse.move(290, 380, { steps: 5 });
    await page.mouse.move(600, 380, { steps: 5 });
    await page.mouse.up();
    await page.getByTestId('vek-avatar-sure').tap();
    await expect.poll(() => toast(page).innerText()).toContain('保存成功');
    await cropper.waitFor({ state: 'detached' });
    const address = (await info()).Result.HeadPicture as string;
    expect(address).toMatch(/\/ORV\/upload\/[\w.-]+\.jpg$/);
    expect(await top(page).locator('.avatar__now').getAttribute('src')).toBe(address);

    // The stored picture: square, 750 px, JPEG; dragged to the picture's left edge, it shows
    // the red left part and, past the middle of the 800 px tall square, the blue part.
    const stored = jpeg.decode(Buffer.from(await (await fetch(address)).arrayBuffer()), { useTArray: true });
    expect([stored.width, stored.height]).toEqual([750, 750]);
    const at = (x: number, y: number) => Array.from(stored.data.slice((y * 750 + x) * 4, (y * 750 + x) * 4 + 3));
    const [left, right] = [at(20, 375), at(730, 375)];
    expect(left[0]).toBeGreaterThan(180);
    expect(left[2]).toBeLessThan(80);
    expect(right[2]).toBeGreaterThan(180);
    expect(right[0]).toBeLessThan(80);

    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/setUp/index');
    await expect.poll(() => row(page, 'HeadPicture').locator('img').getAttribute('src')).toBe(address);

    // Sign-out.
    await row(page, 'outLogin').tap();
    await expect.poll(() => dialog.innerText()).toContain('确定要退出登录吗？');
    await dialog.locator('.van-dialog__confirm').tap();
    await expect.poll(() => page.url()).toContain('pages/login/index');
    expect(await page.evaluate(() => localStorage.getItem('loginuser'))).toBeNull();
    expect((await info()).Message).toContain('您没有登录');
    await context.close();
  });
});
