// The day report (日结), opened from the ledger's totals card: one day's takings, customers,
// takings by payment app and by cashier, an hourly chart and the seven days up to it — the
// ledger's own figures for that day. It can be kept as a picture, shared, or printed.
import { markRaw } from 'vue';
import { Page, type PageContext } from '../core/context';
import { centsText, toCents } from '../core/money';
import { flagOf, SubmitGuard } from '../core/submit';
import { printTicket } from '../printer/printing';
import type { TicketLine } from '../printer/ticket';
import type { LocalFile } from '../runtime/platform';
import { addDays, hourChart, trendChart, type HourChart, type TrendChart } from './reportCharts';
import { drawReport } from './reportPicture';

export interface ReportGroup {
  name: string;
  cents: number;
  count: number;
}

export interface DayReport {
  day: string;
  cents: number;
  count: number;
  customers: number;
  /** The refunds of the day's sales (the takings above are net of them). */
  refundCents: number;
  refundCount: number;
  apps: ReportGroup[];
  cashiers: ReportGroup[];
  /** Takings in cents by hour of the day. */
  hours: Map<number, number>;
  /** Takings in cents by day ("2026-12-25"). */
  days: Map<string, number>;
}

export interface ReportState {
  day: string;
  report: DayReport | null;
  /** 0 loading, 1 shown, -1 failed. */
  status: 0 | 1 | -1;
  /** Set while the picture is drawn, saved or shared, or the slip printed. */
  busy: boolean;
}

export const REPORT_SAVED = '保存成功';
export const REPORT_SAVE_FAILED = '保存失败，请稍后重试';
export const REPORT_PICTURE_FAILED = '图片生成失败，请稍后重试';
export const NO_CASHIER = '店主';

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

function groups(raw: unknown, noName: string): ReportGroup[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((g) => g && typeof g === 'object')
    .map((g: Record<string, unknown>) => ({
      name: typeof g.Name === 'string' && g.Name ? g.Name : noName,
      cents: toCents(g.SumMoney),
      count: num(g.CountNum),
    }))
    .filter((g) => g.count > 0);
}

/** The service's report, read strictly: null when it is not the expected shape. */
export function readReport(r: unknown): DayReport | null {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const o = r as Record<string, unknown>;
  if (typeof o.Day !== 'string' || !Array.isArray(o.Hours) || !Array.isArray(o.Days)) return null;
  const hours = new Map<number, number>();
  for (const h of o.Hours as Record<string, unknown>[]) if (h) hours.set(num(h.Hour), toCents(h.SumMoney));
  const days = new Map<string, number>();
  for (const d of o.Days as Record<string, unknown>[])
    if (d && typeof d.Day === 'string') days.set(d.Day, toCents(d.SumMoney));
  return {
    day: o.Day,
    cents: toCents(o.SumMoney),
    count: num(o.CountNum),
    customers: num(o.CountUser),
    refundCents: toCents(o.RefundMoney),
    refundCount: num(o.RefundNum),
    apps: groups(o.Apps, '其他'),
    cashiers: groups(o.Cashiers, NO_CASHIER),
    hours,
    days,
  };
}

/** Today as "2026-12-25". */
export function today(now = new Date()): string {
  return addDays(`${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`, 0);
}

/** The slip of the day report. */
export function reportLines(r: DayReport, shop: string): TicketLine[] {
  const lines: TicketLine[] = [];
  if (shop) lines.push({ kind: 'title', text: shop });
  lines.push(
    { kind: 'center', text: '日结单 ' + r.day },
    { kind: 'rule' },
    { kind: 'pair', label: '交易总额(元)', value: centsText(r.cents) },
    { kind: 'pair', label: '总笔数(笔)', value: String(r.count) },
    { kind: 'pair', label: '顾客数(人)', value: String(r.customers) },
    ...(r.refundCount > 0
      ? [{ kind: 'pair' as const, label: '退款(元)', value: `${centsText(r.refundCents)}（${r.refundCount}笔）` }]
      : []),
  );
  const section = (title: string, list: ReportGroup[]) => {
    if (!list.length) return;
    lines.push({ kind: 'rule' }, { kind: 'heading', text: title });
    for (const g of list) lines.push({ kind: 'pair', label: `${g.name} ${g.count}笔`, value: centsText(g.cents) });
  };
  section('按支付方式', r.apps);
  section('按收银员', r.cashiers);
  const hours = [...r.hours.entries()].filter(([, c]) => c > 0).sort((a, b) => a[0] - b[0]);
  if (hours.length) {
    lines.push({ kind: 'rule' }, { kind: 'heading', text: '按时段' });
    for (const [h, c] of hours) {
      lines.push({
        kind: 'pair',
        label: `${String(h).padStart(2, '0')}:00-${String(h + 1).padStart(2, '0')}:00`,
        value: centsText(c),
      });
    }
  }
  lines.push({ kind: 'rule' });
  return lines;
}

export class Report extends Page<ReportState> {
  private readonly guard: SubmitGuard;
  /** Only the reply to the latest request may show. */
  private seq = 0;

  constructor(ctx: PageContext) {
    super(ctx, { day: today(), report: null, status: 0, busy: false });
    this.guard = new SubmitGuard(flagOf(this.state, 'busy'));
  }

  onLoad(query: Record<string, string>): void {
    if (query.Day && /^\d{4}-\d{1,2}-\d{1,2}$/.test(query.Day)) this.state.day = addDays(query.Day, 0);
    this.load();
  }

  get isToday(): boolean {
    return this.state.day >= today();
  }

  /** The day's refunds under the totals ("退款 ￥6.50（1笔），交易总额已扣除"); '' without refunds. */
  get refundText(): string {
    const r = this.state.report;
    if (!r || r.refundCount <= 0) return '';
    return `退款 ￥${centsText(r.refundCents)}（${r.refundCount}笔），交易总额已扣除`;
  }

  get sumText(): string {
    return centsText(this.state.report?.cents ?? 0);
  }

  get hourChart(): HourChart {
    return hourChart(this.state.report?.hours ?? new Map());
  }

  get trendChart(): TrendChart {
    return trendChart(this.state.report?.days ?? new Map(), this.state.day);
  }

  yuan(cents: number): string {
    return centsText(cents);
  }

  tapPrevDay(): void {
    this.setDay(addDays(this.state.day, -1));
  }

  tapNextDay(): void {
    if (!this.isToday) this.setDay(addDays(this.state.day, 1));
  }

  /** A day picked on the date control ("2026-12-25"); a day after today is not taken. */
  chooseDay(value: string): void {
    if (/^\d{4}-\d{2}-\d{2}$/.test(value) && value <= today()) this.setDay(value);
  }

  private setDay(day: string): void {
    this.state.day = day;
    this.load();
  }

  load(): void {
    const seq = ++this.seq;
    this.state.status = 0;
    // The figures on show are another day's: they go until this day's reply.
    this.state.report = null;
    void this.api.ajax({
      url: 'Ledger/DayReport',
      type: 'POST',
      data: { Day: this.state.day },
      success: (res) => {
        if (seq !== this.seq) return;
        const r = readReport(res.Result);
        if (!r) {
          this.state.status = -1;
          this.toast('网络错误(回复格式错误)');
          return;
        }
        this.state.report = markRaw(r);
        this.state.status = 1;
      },
      complete: () => {
        if (seq === this.seq && this.state.status === 0) this.state.status = -1;
      },
    });
  }

  private get shop(): string {
    const ext = this.store.state.userinfo.platformExt;
    return ext && ext.Name ? String(ext.Name) : '';
  }

  private get pictureName(): string {
    return `report-${this.state.day}.jpg`;
  }

  private async picture(): Promise<LocalFile | null> {
    const r = this.state.report;
    if (!r) return null;
    try {
      return await drawReport(this.ctx.platform.media, r, this.shop, this.hourChart, this.trendChart);
    } catch (err) {
      this.ctx.log('report picture failed', String(err));
      if (!this.scope.isDisposed) this.toast(REPORT_PICTURE_FAILED);
      return null;
    }
  }

  /** "保存图片": the report as a picture in the album. */
  async tapSave(): Promise<void> {
    if (!this.state.report || !this.guard.hold()) return;
    try {
      const file = await this.picture();
      if (file) await this.toAlbum(file);
    } finally {
      this.guard.release();
    }
  }

  /** "分享": the picture to the share sheet; without one it is saved instead. */
  async tapShare(): Promise<void> {
    const media = this.ctx.platform.media;
    if (!this.state.report || !this.guard.hold()) return;
    try {
      const file = await this.picture();
      if (!file) return;
      let shared = false;
      try {
        shared = media.share ? await media.share({ ...file, name: this.pictureName }, '日结') : false;
      } catch {
        return media.release?.(file.path);
      }
      if (!shared && !this.scope.isDisposed) await this.toAlbum(file);
      else media.release?.(file.path);
    } finally {
      this.guard.release();
    }
  }

  /** "打印": the day report on the Bluetooth printer. */
  async tapPrint(): Promise<void> {
    const r = this.state.report;
    if (!r || !this.guard.hold()) return;
    try {
      await printTicket(this.ctx.platform, reportLines(r, this.shop), true);
    } finally {
      this.guard.release();
    }
  }

  private async toAlbum(file: LocalFile): Promise<void> {
    let title = REPORT_SAVED;
    try {
      await this.ctx.platform.media.saveToAlbum({ ...file, name: this.pictureName });
    } catch {
      title = REPORT_SAVE_FAILED;
    }
    this.ctx.platform.media.release?.(file.path);
    if (!this.scope.isDisposed) this.toast(title);
  }
}
