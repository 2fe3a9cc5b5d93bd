// The refund sheet of the order detail: the amount on the app's keypad (what is left of the
// payment by default; part of it allowed; whole cents), a reason (a chip and/or free text), then
// a confirmation naming the amount, and one `Cashier/Refund` with an Idempotency-Key, so that a
// refund retried after a lost reply is made once.
import { reactive } from 'vue';
import { centsText, parseCents, toCents } from '../core/money';
import type { Api } from '../core/request';
import { flagOf, SubmitGuard } from '../core/submit';
import type { Ui } from '../runtime/platform';
import type { Scope } from '../runtime/scope';
import { VekKeyboard } from '../widgets/vekKeyboard';
import { VekPopup } from '../widgets/vekPopup';

export const REFUND_REASONS = ['顾客退货', '重复收款', '金额有误'] as const;
/** Most characters of the free-text reason (the service takes 100 with the chip). */
export const REFUND_NOTE_MAX = 50;

export const REFUND_NO_AMOUNT = '请输入退款金额';
export const REFUND_NO_REASON = '请选择或填写退款原因';
export const REFUND_SENT = '退款申请已提交';
export const refundTooMuch = (leftCents: number): string => `退款金额不能超过可退金额 ￥${centsText(leftCents)}`;
export const refundQuestion = (cents: number): string => `确认退款 ￥${centsText(cents)}？`;

/** A refund as `Cashier/Refund` and `Cashier/RefundList` answer it. */
export interface RefundRecord {
  Id?: number;
  OrderId?: number;
  Money?: number | string;
  Reason?: string;
  /** 0 being refunded, 1 refunded, -1 failed. */
  Status?: number;
  StatusText?: string;
  CreateTime?: string;
  FinishTime?: string | null;
}

export interface RefundSheetState {
  /** The amount as typed, in yuan. */
  amount: string;
  /** The chosen chip, or ''. */
  reason: string;
  /** The free-text reason. */
  note: string;
  /** What is left of the payment when the sheet opened, in cents. */
  leftCents: number;
  submitting: boolean;
}

export interface RefundSheetDeps {
  scope: Scope;
  ui: Ui;
  api: Api;
  /** Called with the refund the service made. */
  refunded(record: RefundRecord): void;
}

export class RefundSheet {
  readonly state: RefundSheetState;
  readonly popup: VekPopup;
  readonly keyboard: VekKeyboard;
  private readonly guard: SubmitGuard;
  private orderId = '';

  constructor(private readonly d: RefundSheetDeps) {
    this.state = reactive({ amount: '', reason: '', note: '', leftCents: 0, submitting: false });
    this.popup = new VekPopup({ scope: d.scope }, { title: '申请退款', maskClose: true });
    this.popup.on('sure', () => void this.confirm());
    this.keyboard = new VekKeyboard({ scope: d.scope, ui: d.ui }, { inputSlot: true, placeholder: '请输入退款金额' });
    this.keyboard.on('input', (v) => (this.state.amount = v));
    this.guard = new SubmitGuard(flagOf(this.state, 'submitting'), { idempotent: true });
  }

  /** Opens the sheet for the order with what is left of it (yuan as the service gives it). */
  open(orderId: number | string, left: unknown): void {
    this.orderId = String(orderId);
    this.state.leftCents = toCents(left);
    this.state.amount = this.state.leftCents > 0 ? centsText(this.state.leftCents) : '';
    this.keyboard.set(this.state.amount);
    this.keyboard.props.max = Math.ceil(this.state.leftCents / 100);
    this.state.reason = '';
    this.state.note = '';
    this.popup.open();
  }

  close(): void {
    this.keyboard.close();
    this.popup.close();
  }

  /** The amount row: the keypad opens on it. */
  tapAmount(): void {
    this.keyboard.open();
  }

  /** A chip: chosen, or unchosen when tapped again. */
  chooseReason(reason: string): void {
    this.state.reason = this.state.reason === reason ? '' : reason;
  }

  typeNote(text: string): void {
    this.state.note = String(text ?? '').slice(0, REFUND_NOTE_MAX);
  }

  /** "可退 ￥7.50". */
  get leftText(): string {
    return '可退 ￥' + centsText(this.state.leftCents);
  }

  /** The reason sent: the chip, the free text, or both ("顾客退货：少一件"). */
  get reasonText(): string {
    const note = this.state.note.trim();
    return [this.state.reason, note].filter(Boolean).join('：');
  }

  /** The amount in cents, or null when it is not a whole-cent amount. */
  get cents(): number | null {
    return parseCents(this.state.amount);
  }

  /** Checks in field order, then the confirmation naming the amount, then the call. */
  async confirm(): Promise<void> {
    if (this.guard.busy) return;
    const cents = this.cents;
    if (cents === null || cents <= 0) return this.say(REFUND_NO_AMOUNT);
    if (cents > this.state.leftCents) return this.say(refundTooMuch(this.state.leftCents));
    const reason = this.reasonText;
    if (!reason) return this.say(REFUND_NO_REASON);
    this.keyboard.close();
    const { confirm } = await this.d.ui.modal({ title: '提示', content: refundQuestion(cents), showCancel: true });
    if (!confirm || this.d.scope.isDisposed) return;
    this.guard.submit(this.d.api, {
      url: '/Cashier/Refund',
      type: 'POST',
      data: { orderId: this.orderId, money: cents / 100, reason },
      success: (res) => {
        this.popup.close();
        this.say(REFUND_SENT);
        const r = res.Result;
        this.d.refunded(r && typeof r === 'object' ? (r as RefundRecord) : {});
      },
    });
  }

  private say(title: string): void {
    this.d.ui.toast({ title, icon: 'none' });
  }
}
