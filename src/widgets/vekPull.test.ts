/*
 * Checks the placement arithmetic of placeBubble by itself, then the VekPull model that stores its
 * result. The model reads the window size once, at construction, and places each anchor against it
 * on open. Closing clears only the show flag, so the last placement survives for an anchor
 * carrying init.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../runtime/testing/testPlatform';
import { VekPull, placeBubble, type Anchor } from './vekPull';

const rect = (left: number, top: number, width: number, height: number): Anchor => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe('bubble placement in a 375 × 667 window', () => {
  it.each([
    ['upper left', rect(40, 100, 60, 40), 'TL', { left: '54px', top: '145px' }],
    ['lower left', rect(40, 500, 60, 40), 'BL', { left: '54px', bottom: '172px' }],
    ['upper right', rect(300, 100, 60, 40), 'TR', { right: '31px', top: '145px' }],
    ['lower right', rect(300, 500, 60, 40), 'BR', { right: '31px', bottom: '172px' }],
    ['centred at x 20', rect(10, 100, 20, 20), 'TL', { left: '20px', top: '125px' }],
    ['centred at x 21', rect(11, 100, 20, 20), 'TL', { left: '5px', top: '125px' }],
    ['exactly at mid-height', rect(40, 313.5, 60, 40), 'TL', { left: '54px', top: '358.5px' }],
  ])('%s', (_name, anchor, type, styleObj) => {
    expect(placeBubble(anchor, 375, 667)).toEqual({ type, styleObj });
  });
});

describe('bubble popup', () => {
  const setup = (props = {}) => {
    const platform = createTestPlatform();
    const pull = new VekPull({ ui: platform.ui, system: platform.system }, props);
    const clicks: unknown[] = [];
    pull.on('maskClick', (r) => clicks.push(r));
    return { platform, pull, clicks };
  };

  it('asks for an anchor instead of showing without one', () => {
    const { platform, pull } = setup();
    pull.open();
    expect(pull.state.show).toBe(false);
    expect(platform.toasts).toEqual([{ title: '请传入坐标', icon: 'none' }]);
  });

  it('shows an anchor carrying init where it last was', () => {
    const { pull } = setup();
    pull.open(rect(300, 500, 60, 40));
    pull.close();
    // These coordinates are ignored because init is true; placed afresh, they would give TL.
    pull.open({ ...rect(0, 0, 10, 10), init: true });
    expect(pull.state).toMatchObject({ show: true, type: 'BR', styleObj: { right: '31px', bottom: '172px' } });
  });

  it('reports a backdrop touch and closes unless maskClose', () => {
    const a = setup();
    a.pull.open(rect(40, 100, 60, 40));
    a.pull.tapMask();
    expect(a.clicks).toEqual([{}]);
    expect(a.pull.state.show).toBe(false);

    // Here maskClose true keeps the bubble open, the reverse of the same prop on VekPopup; the
    // event is emitted either way.
    const b = setup({ maskClose: true });
    b.pull.open(rect(40, 100, 60, 40));
    b.pull.tapMask();
    expect(b.clicks).toEqual([{}]);
    expect(b.pull.state.show).toBe(true);
  });

  it('places with a window size of 0 when the platform gives none', () => {
    // Missing sizes become 0, so the anchor's centre (15, 15) lies beyond both halves and the
    // result is BR.
    const pull = new VekPull({ ui: createTestPlatform().ui, system: { info: () => ({}) as never } });
    pull.open(rect(10, 10, 10, 10));
    expect(pull.state.type).toBe('BR');
  });
});
