/*
 * Operates each widget on the gallery page as a finger would, then checks its geometry, its
 * colours and the events it reports. The gallery writes those events into one log line, and
 * comparing the whole line proves their order and that nothing extra was sent. The browser and a
 * temporary folder for test pictures are shared by the file, while gallery() gives each test a
 * fresh context with an empty log. Fixed waits let opening animations finish before a position is
 * measured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARK, fixtures, writeFixtures } from '../scripts/exif-fixtures.js';
import { openApp, openBrowser, openPage, settled, shot } from './harness.js';

// The widget family on the development gallery page, in a phone-sized Chromium.

let browser: Browser;
let fixtureDir: string;
beforeAll(async () => {
  browser = await openBrowser();
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // folder.
  fixtureDir = mkdtempSync(join(tmpdir(), 'orv-exif-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(fixtureDir, { recursive: true, force: true });
});

/**
 * Opens the gallery in its own context and returns once the amount field is there and the page has
 * settled. The caller must call close, which ends the whole context and not just the page.
 */
async function gallery(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPage(browser);
  await openApp(page, 'pages/dev/gallery');
  await page.locator('[data-testid=amount]').waitFor();
  await settled(page);
  return { page, close: () => context.close() };
}

/**
 * The entries are joined by " | " in the order in which they happened.
 */
const log = (page: Page) => page.locator('[data-testid=log]').innerText();
const panel = (page: Page) => page.locator('[data-testid=vek-keyboard-panel]');

/** Taps a key and waits past the keyboard's 100 ms key gate. */
async function key(page: Page, k: string) {
  await page.locator(`[data-key="${k}"]`).tap();
  await page.waitForTimeout(130);
}

describe('amount keyboard', () => {
  it('types an amount by taps, refuses a third decimal and closes on confirm', async () => {
    const { page, close } = await gallery();
    await page.locator('[data-testid=amount]').tap();
    await panel(page).waitFor();
    // Lets the panel finish sliding in; measured earlier, its box would still be on the move.
    await page.waitForTimeout(300);
    const box = await panel(page).boundingBox();
    // Fixed to the bottom edge, full width.
    expect(box).toMatchObject({ x: 0, width: 375 });
    // The lower edge has to meet the bottom of the 667 px high viewport. Rounding absorbs
    // fractions of a pixel.
    expect(Math.round(box!.y + box!.height)).toBe(667);
    await shot(page, 'widgets-keyboard');
    // Nine keys leave seven entries. The first three, ".", "0" and "5", add just "input 0"; then
    // come "0.", "0.5" and "0.56". The refused 7 reports the unchanged 0.56, delete goes back to
    // 0.5 and the last 6 restores 0.56.
    for (const k of ['.', '0', '5', '.', '5', '6', '7', 'delete', '6']) await key(page, k);
    await expect.poll(() => page.locator('.vek-keyboard__value').innerText()).toBe('0.56');
    expect(await log(page)).toBe(
      'focus true | input 0 | input 0. | input 0.5 | input 0.56 | input 0.56 | input 0.5 | input 0.56',
    );
    // The hide key shows the pressed state too while touched.
    const hide = page.locator('[data-key=hide]');
    // Sent as a lone pointerdown so that the key stays pressed while its colour is read; a tap
    // would release it at once. The panel is still open afterwards, as the next key needs it.
    await hide.dispatchEvent('pointerdown');
    expect(await hide.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(229, 229, 229)');
    await hide.dispatchEvent('pointerup');
    await key(page, 'sure');
    await expect.poll(() => panel(page).count()).toBe(0);
    expect(await log(page)).toContain('close sure | focus false');
    await close();
  });

  it('drops a second key within the key gate and closes from the backdrop', async () => {
    const { page, close } = await gallery();
    await page.locator('[data-testid=amount]').tap();
    await panel(page).waitFor();
    await page.waitForTimeout(300);
    // Two keys sent in one go arrive well within 100 ms of each other.
    await page.evaluate(() => {
      for (const k of ['1', '2']) {
        document
          .querySelector(`[data-key="${k}"]`)!
          .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
      }
    });
    await expect.poll(() => page.locator('.vek-keyboard__value').innerText()).toBe('1');
    // The point lies above the panel, on the backdrop. The log then names "tap" as the reason for
    // closing, where the confirm key gave "sure".
    await page.touchscreen.tap(180, 100);
    await expect.poll(() => panel(page).count()).toBe(0);
    expect(await log(page)).toBe('focus true | input 1 | close tap | focus false');
    await close();
  });
});

describe('sheet popup', () => {
  it('ignores taps on its backdrop and closes from its cancel label', async () => {
    const { page, close } = await gallery();
    await page.locator('[data-testid=open-sheet]').tap();
    const sheet = page.locator('.vek-popup__panel');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    const box = await sheet.boundingBox();
    expect(Math.round(box!.y + box!.height)).toBe(667);
    expect(
      await page
        .locator('.vek-popup__bar')
        .evaluate((el) => [getComputedStyle(el).height, getComputedStyle(el).backgroundColor]),
    ).toEqual(['45px', 'rgb(247, 247, 247)']);
    await shot(page, 'widgets-sheet');
    // The backdrop is tried by touch and by mouse. The pause that follows gives a sheet that
    // wrongly closes time to disappear before it is counted.
    await page.touchscreen.tap(180, 80);
    await page.mouse.click(300, 120);
    await page.waitForTimeout(500);
    expect(await sheet.count()).toBe(1);
    // A tap that is ignored must not be reported either.
    expect(await log(page)).toBe('');
    await page.locator('.vek-popup__cancel').tap();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await log(page)).toBe('sheet cancel');
    await close();
  });
});

describe('bubble popup', () => {
  it('sits under its anchor with the half of its arrow that points at it, and goes on a backdrop tap', async () => {
    const { page, close } = await gallery();
    const button = page.locator('[data-testid=open-bubble]');
    // Measured before the tap, since the expected place of the bubble is worked out from the
    // anchor.
    const b = (await button.boundingBox())!;
    await button.tap();
    const box = page.locator('.vek-pull__box');
    await box.waitFor();
    // Upper left half: left edge at the anchor's centre less 16 px, top 5 px under the anchor.
    const at = (await box.boundingBox())!;
    // For an anchor at x = 100 that is 80 wide, the box starts at 100 + 40 - 16 = 124. With 0
    // digits toBeCloseTo accepts a difference below half a pixel.
    expect(at.x).toBeCloseTo(b.x + b.width / 2 - 16, 0);
    expect(at.y).toBeCloseTo(b.y + b.height + 5, 0);
    // The bounding rectangle of a turned square is larger than the square but has the same centre,
    // so the middle of top and bottom is enough.
    const arrow = await page.locator('.vek-pull__arrow').evaluate((strip) => {
      const s = strip.getBoundingClientRect();
      const sq = strip.querySelector('i')!.getBoundingClientRect();
      return { stripBottom: s.bottom, squareCentre: (sq.top + sq.bottom) / 2 };
    });
    // The turned square's centre lies on the strip's edge next to the box: exactly its upper half shows.
    expect(Math.abs(arrow.squareCentre - arrow.stripBottom)).toBeLessThan(0.6);
    expect(await page.locator('.vek-pull__content').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0.8)',
    );
    await shot(page, 'widgets-bubble');
    await page.touchscreen.tap(300, 620);
    await expect.poll(() => box.count()).toBe(0);
    expect(await log(page)).toBe('bubble maskClick');
    await close();
  });
});

describe('input popup', () => {
  it('drops white space as it is typed, counts against its limit and closes from "取消"', async () => {
    const { page, close } = await gallery();
    await page.locator('.gallery__remark').tap();
    const field = page.locator('.vek-input__field');
    await field.waitFor();
    // Opening focuses the field after the next update and 50 ms.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The keys go to whichever element has the focus, so the check above has to pass first. Of the
    // three characters typed two remain, and the counter shows 2 because it counts what was kept.
    await page.keyboard.type('a b');
    await expect.poll(() => field.inputValue()).toBe('ab');
    expect(await page.locator('.vek-input__count').innerText()).toBe('2/30');
    expect(await page.locator('.vek-input__sure').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(232, 57, 62)',
    );
    const panel = (await page.locator('.vek-input__panel').boundingBox())!;
    expect(Math.round(panel.y + panel.height)).toBe(667);
    await shot(page, 'widgets-input');
    await page.locator('.vek-input__cancel').tap();
    await expect.poll(() => field.count()).toBe(0);
    // Cancelling throws the typed text away: the remark still shows its placeholder.
    expect(await page.locator('.gallery__remark').innerText()).toBe('备注（选填）');
    await close();
  });

  it('password mode: a masked single line that keeps white space', async () => {
    const { page, close } = await gallery();
    await page.locator('[data-testid=password]').tap();
    const field = page.locator('.vek-input__field');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.evaluate((el) => [el.tagName, (el as HTMLInputElement).type])).toEqual(['INPUT', 'password']);
    // Five characters, three of them spaces; both the value and the counter must keep them all.
    await page.keyboard.type(' p w ');
    await expect.poll(() => field.inputValue()).toBe(' p w ');
    expect(await page.locator('.vek-input__count').innerText()).toBe('5/16');
    await page.keyboard.press('Enter');
    await expect.poll(() => field.count()).toBe(0);
    // Enter has confirmed the input. The brackets around the value make the spaces at its ends
    // visible to the comparison.
    expect(await page.locator('[data-testid=password]').innerText()).toBe('密码 [ p w ]');
    await close();
  });
});

describe('rich text', () => {
  it('shows the formatting of a fragment and nothing of its scripts, handlers or script links', async () => {
    const { page, close } = await gallery();
    const box = page.locator('[data-testid=rich-text] .rich-text');
    await box.scrollIntoViewIfNeeded();
    expect(await box.locator('h4').innerText()).toBe('回收说明');
    const p = box.locator('p');
    // The colour of the paragraph's own style is kept, while its position computes to the default,
    // so the fragment cannot lift itself out of its place on the page.
    expect(await p.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).position])).toEqual([
      'rgb(231, 55, 59)',
      'static',
    ]);
    await box.getByText('点我').tap();
    await page.waitForTimeout(300);
    // The global would exist if script from the fragment had run, either on display or through the
    // tap on the link just before.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    // Lists the attributes of every element inside the box in document order. As the whole list is
    // compared, one leftover handler attribute would fail it.
    expect(
      await box.evaluate((el) =>
        [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => `${n.tagName}.${a.name}`)),
      ),
    ).toEqual(['P.style', 'A.href', 'A.target', 'A.rel']);
    expect(await box.locator('script').count()).toBe(0);
    await shot(page, 'widgets-rich-text');
    await close();
  });
});

describe('image compressor', () => {
  it('turns pictures tagged 1, 3, 6 and 8 upright and limits the longer side', async () => {
    const files = writeFixtures(fixtureDir);
    const { page, close } = await gallery();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid=pick-images]').tap();
    await (await chooser).setFiles(files);
    const pictures = page.locator('.gallery__picture');
    // The pictures are compressed in the page, which can take a while, hence the longer limit of
    // 20 seconds.
    await expect.poll(() => pictures.count(), { timeout: 20000 }).toBe(files.length);
    // Each output, decoded by the page: its size and the colours near its four corners.
    const outputs: { w: number; h: number; corners: number[][] }[] = await pictures.evaluateAll(async (imgs) => {
      const out = [];
      for (const img of imgs as HTMLImageElement[]) {
        // Decoding has to finish before the picture is drawn, or the canvas could be read while
        // still blank.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d', { willReadFrequently: true })!;
        g.drawImage(img, 0, 0);
        // Ten pixels in from each edge, away from the blur that compression and scaling leave at a
        // border.
        const at = [
          [10, 10],
          [c.width - 10, 10],
          [10, c.height - 10],
          [c.width - 10, c.height - 10],
        ];
        out.push({
          w: c.width,
          h: c.height,
          corners: at.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3))),
        });
      }
      return out;
    });
    // Each channel may be off by less than 40, because a compressed picture does not give back
    // exact colours.
    const near = (a: number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);
    // A width over 1000 is cut to 1000 and the height shrinks in proportion: 1600 x 1200 becomes
    // 1000 x 750. Smaller pictures keep their size, so nothing is enlarged.
    const expected = fixtures.map((f) => (f.w > 1000 ? [1000, (1000 * f.h) / f.w] : [f.w, f.h]));
    expect(outputs.map((o) => [o.w, o.h])).toEqual(expected);
    for (const [i, o] of outputs.entries()) {
      const [tl, tr, bl, br] = o.corners;
      // Red and green mark one upper corner each and blue both lower ones, so a wrong turn or a
      // mirror image puts some colour in the wrong corner. The file name tells which picture
      // failed.
      expect(
        [near(tl, MARK.red), near(tr, MARK.green), near(bl, MARK.blue), near(br, MARK.blue)],
        fixtures[i].file,
      ).toEqual([true, true, true, true]);
    }
    await shot(page, 'widgets-compressed');
    await close();
  });
});

describe('loading overlay', () => {
  it('fades in over its first frames instead of appearing at full strength', async () => {
    const { page, close } = await gallery();
    // The sampling runs wholly inside the page, since a round trip for each reading would miss the
    // first frames of the fade.
    const seen = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          (document.querySelector('[data-testid=open-loading]') as HTMLElement).click();
          const out: number[] = [];
          const step = () => {
            const el = document.querySelector('.vek-loading__panel');
            // Frames before the panel exists add nothing, so the first entry is the earliest
            // opacity seen. Sampling goes on until there are 12 readings.
            if (el) out.push(Number(getComputedStyle(el).opacity));
            if (out.length < 12) requestAnimationFrame(step);
            else resolve(out);
          };
          step();
        }),
    );
    expect(seen[0]).toBeLessThan(0.5);
    // A low start is not enough: the opacity must also have risen within the samples.
    expect(Math.max(...seen)).toBeGreaterThan(seen[0]);
    await close();
  });
});
