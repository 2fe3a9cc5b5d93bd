// The amount keyboard (vekTitle, placed by pages as vek-keyboard): the app's own keypad for
// money amounts. It owns the amount text and keeps it well formed: digits and at most one
// point, no leading point, no leading zeros, at most two decimals, at most `max`.
import { reactive } from 'vue';
import { Emitter } from './emitter';
import { uiTick, type WidgetDeps, withDefaults } from './widget';
import { registerKeypad } from './typedAmounts';

export interface VekKeyboardProps {
  /** The page draws its own amount display; the built-in cursor does not run. */
  inputSlot: boolean;
  initValue: number | string;
  /** Accepted and not shown. */
  title: string;
  placeholder: string;
  /** Largest amount; its integer part counts. */
  max: number | string;
}

export interface VekKeyboardState {
  value: string;
  /** The keypad panel and its backdrop exist on screen. */
  show: boolean;
  /** Phase of the built-in display's blinking cursor. */
  lightBool: boolean;
  cellList: string[];
  cell2List: string[];
  /** Panel slid up and backdrop dimmed (the view animates towards this, 200 ms linear). */
  raised: boolean;
}

export type KeyboardKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'delete' | 'sure';

export type VekKeyboardEvents = {
  input: [value: string];
  focus: [shown: boolean];
  close: [reason?: unknown];
};

/** How long the opening and closing animations run. */
export const KEYBOARD_ANIMATION_MS = 200;
const RAISE_DELAY_MS = 20;
const BLINK_MS = 600;
const GATE_MS = 100;

/** Keeps digits and the first point, and at most two digits after it. */
export function normalizeAmount(text: string): string {
  let s = text.replace(/[^\d.]/g, '').replace(/\.{2,}/g, '.');
  const at = s.indexOf('.');
  if (at >= 0) s = s.slice(0, at + 1) + s.slice(at + 1).replace(/\./g, '');
  return s.replace(/^(\d*\.\d\d).*$/, '$1');
}

/**
 * The amount after key `key` on amount `value`, or what stops it: "ignored" (the rule drops the
 * key silently) or "tooLarge" (the amount would pass `max`).
 */
export function applyAmountKey(value: string, key: string, max: number | string): string | 'ignored' | 'tooLarge' {
  if (value === '' && key === '.') return 'ignored';
  if (value === '0' && /^\d$/.test(key)) return 'ignored';
  const candidate = value + key;
  const limit = Math.trunc(parseFloat(String(max)));
  // A candidate with two points has no numeric value and is not stopped here.
  const n = /^\d*\.?\d*$/.test(candidate) ? Number(candidate) : NaN;
  if (n > limit || (n === limit && key === '.')) return 'tooLarge';
  return normalizeAmount(candidate);
}

export class VekKeyboard extends Emitter<VekKeyboardEvents> {
  readonly props: VekKeyboardProps;
  readonly state: VekKeyboardState;
  private gateOpen = true;
  private stopBlink: () => void = () => {};
  private cancelClosing: () => void = () => {};
  private cancelRaise: () => void = () => {};
  private readonly tick: (fn: () => void) => void;

  constructor(
    private deps: WidgetDeps,
    props: Partial<VekKeyboardProps> = {},
  ) {
    super();
    this.tick = deps.tick ?? uiTick;
    this.props = reactive(
      withDefaults(
        {
          inputSlot: false,
          initValue: '',
          title: '',
          placeholder: '请输入金额',
          max: 100000,
        },
        props,
      ),
    );
    this.state = reactive({
      value: String(this.props.initValue ?? ''),
      show: false,
      lightBool: false,
      cellList: ['1', '2', '3', '4', '5', '6', '7', '8', '9'],
      cell2List: ['0', '.'],
      raised: false,
    });
    const unregister = registerKeypad(this);
    deps.scope.add(() => {
      unregister();
      this.stopBlink();
      this.cancelClosing();
      this.cancelRaise();
    });
  }

  /** Starts the cursor blink (unless the page draws the display) and shows the keypad. */
  open(): void {
    if (!this.props.inputSlot) this.startBlink();
    // Opening while the panel slides down keeps it on screen.
    this.cancelClosing();
    const wasShown = this.state.show;
    this.state.show = true;
    if (!wasShown) this.tick(() => this.emit('focus', true));
    this.cancelRaise();
    this.cancelRaise = this.deps.scope.setTimeout(() => (this.state.raised = true), RAISE_DELAY_MS);
  }

  /** Reports `close` with the reason at once and slides the keypad away. */
  close(reason?: unknown): void {
    this.emit('close', reason);
    if (!this.state.show) return;
    this.cancelRaise();
    this.state.raised = false;
    this.cancelClosing();
    this.cancelClosing = this.deps.scope.setTimeout(() => {
      this.state.show = false;
      this.stopBlink();
      this.state.lightBool = false;
      this.tick(() => this.emit('focus', false));
    }, KEYBOARD_ANIMATION_MS);
  }

  /** Replaces the amount text; no rule applies and no `input` is reported. */
  set(value: unknown): void {
    this.state.value = value == null ? '' : String(value);
  }

  getType(): boolean {
    return this.state.show;
  }

  clearClick(): void {
    if (!this.state.show) return;
    this.state.value = '';
    this.emit('input', '');
  }

  /** A digit, point, delete or confirm key, through the key gate. */
  press(key: KeyboardKey | string): void {
    if (!this.gateOpen) return;
    this.gateOpen = false;
    this.deps.scope.setTimeout(() => (this.gateOpen = true), GATE_MS);
    this.handle(key);
  }

  private handle(key: string): void {
    const v = this.state.value;
    if (key === 'delete') {
      if (v === '') return;
      this.state.value = v.slice(0, -1);
      this.emit('input', this.state.value);
      return;
    }
    if (key === 'sure') {
      this.close('sure');
      return;
    }
    const next = applyAmountKey(v, key, this.props.max);
    if (next === 'ignored') return;
    if (next === 'tooLarge') {
      this.deps.ui.toast({ title: '金额过大', icon: 'none' });
      return;
    }
    this.state.value = next;
    this.emit('input', next);
  }

  private startBlink(): void {
    this.stopBlink();
    this.stopBlink = this.deps.scope.setInterval(() => (this.state.lightBool = !this.state.lightBool), BLINK_MS);
  }
}
