// The input popup (vekInput): a one-field entry panel that rides on top of the soft keyboard.
// It always closes when the soft keyboard goes down, whatever closed the keyboard.
import { reactive } from 'vue';
import type { SystemApi } from '../runtime/platform';
import type { SessionState } from '../core/session';
import { watchInScope } from './scoped';
import { uiTick, type WidgetDeps } from './widget';

export interface VekInputOptions {
  value?: string;
  placeholder?: string;
  maxLength?: number | string;
  /**
   * "number" gives a one-line numeric field, "password" a one-line masked field that keeps white
   * space; anything else a text area of that input type.
   */
  inputType?: string;
  btnText?: string;
  callback?: (res: { value: string }) => void;
  [k: string]: unknown;
}

export interface VekInputState {
  show: boolean;
  /** Panel lifted above the keyboard, backdrop dimmed. */
  translateBool: boolean;
  /** Keyboard is up: panel drawn fully opaque. */
  backBool: boolean;
  content: VekInputOptions & { value: string; placeholder: string; btnText: string };
  /** Counts focus requests; the view focuses its field whenever it changes. */
  focusCount: number;
}

export const INPUT_OPEN_DELAY_MS = 50;
export const INPUT_CLOSE_MS = 200;
/** How long the panel waits at low opacity for a soft keyboard before it is drawn opaque. */
export const NO_KEYBOARD_MS = 600;
/** Keyboard heights up to this are a closed keyboard (the safe inset of notched phones). */
const KEYBOARD_DOWN_MAX = 34;

export class VekInput {
  readonly state: VekInputState;
  private readonly tick: (fn: () => void) => void;

  constructor(
    private deps: Pick<WidgetDeps, 'scope' | 'tick'> & {
      store: { state: Readonly<Pick<SessionState, 'KeyboardHeight'>> };
      system: Pick<SystemApi, 'hideKeyboard'>;
    },
  ) {
    this.tick = deps.tick ?? uiTick;
    this.state = reactive({
      show: false,
      translateBool: false,
      backBool: false,
      content: { placeholder: '', value: '', btnText: '' },
      focusCount: 0,
    }) as VekInputState;
    watchInScope(
      deps.scope,
      () => deps.store.state.KeyboardHeight,
      (h) => this.keyboardHeight(h),
    );
  }

  private get keyboardUp(): boolean {
    return Number(this.deps.store.state.KeyboardHeight) > KEYBOARD_DOWN_MAX;
  }

  /** How far the panel is lifted: the keyboard's height while `translateBool`. */
  get lift(): number {
    return this.state.translateBool ? Math.max(0, Number(this.deps.store.state.KeyboardHeight) || 0) : 0;
  }

  get isNumber(): boolean {
    return this.state.content.inputType === 'number';
  }

  get isPassword(): boolean {
    return this.state.content.inputType === 'password';
  }

  /** The entry field's length limit. */
  get fieldMaxLength(): number {
    return Number(this.state.content.maxLength) || (this.isNumber ? 100 : 80);
  }

  /** The counter: the value's length, a slash, and the limit it names. */
  get counter(): string {
    return `${this.state.content.value.length}/${Number(this.state.content.maxLength) || 80}`;
  }

  get placeholderText(): string {
    return this.state.content.placeholder || '请输入';
  }

  get confirmText(): string {
    return this.state.content.btnText || '确定';
  }

  open(options: VekInputOptions = {}): void {
    // A password typed before is not handed on to the next field.
    if (this.isPassword) this.state.content.value = '';
    Object.assign(this.state.content, { inputType: 'text' }, options);
    this.setValue(String(this.state.content.value ?? ''));
    if (this.state.show) return;
    this.state.show = true;
    this.tick(() =>
      this.deps.scope.setTimeout(() => {
        if (!this.state.show) return;
        this.state.translateBool = true;
        this.state.focusCount++;
        // The keyboard may already be up from the field the user was in.
        if (this.keyboardUp) this.state.backBool = true;
        // Where no soft keyboard comes up (a desktop browser) the panel is drawn opaque anyway.
        this.deps.scope.setTimeout(() => {
          if (this.state.show && this.state.translateBool) this.state.backBool = true;
        }, NO_KEYBOARD_MS);
      }, INPUT_OPEN_DELAY_MS),
    );
  }

  /** Hides the soft keyboard; the popup follows it down. */
  close(): void {
    this.deps.system.hideKeyboard();
    // Where no soft keyboard is up (a desktop browser) nothing else would ever close it.
    if (!this.keyboardUp) this.keyboardHeight(0);
  }

  /** Every change of the field: white space is never kept, inside the text either, but in a password. */
  setValue(text: string): void {
    const value = String(text ?? '');
    this.state.content.value = this.isPassword ? value : value.replace(/\s/g, '');
  }

  confirm(): void {
    const value = this.state.content.value;
    if (!value) return;
    this.close();
    this.state.content.callback?.({ value });
  }

  private keyboardHeight(h: number): void {
    if (Number(h) > KEYBOARD_DOWN_MAX) {
      this.state.backBool = true;
      return;
    }
    this.state.translateBool = false;
    // Closed already: the keyboard went down under another field. Without this the next opening
    // would start fully opaque instead of waiting for its own keyboard.
    if (!this.state.show) {
      this.state.backBool = false;
      return;
    }
    this.deps.scope.setTimeout(() => {
      this.state.backBool = false;
      this.state.show = false;
    }, INPUT_CLOSE_MS);
  }
}
