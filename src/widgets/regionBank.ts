// The region-and-bank selector: province, then city, then bank, in a sheet popup titled
// "选择归属地", fed by PosCRM/GetCashList. One implementation, configured for its two hosts.
import { reactive } from 'vue';
import type { AjaxOptions } from '../core/request';
import type { SystemApi } from '../runtime/platform';
import { VekPopup } from './vekPopup';
import type { WidgetDeps } from './widget';
import { TabSwiper } from './tabSwiper';

export interface AreaRecord {
  Id?: number | string;
  Code?: number | string;
  Name?: string;
  Children?: AreaRecord[];
  [k: string]: unknown;
}

export interface BankRecord {
  Id?: number | string;
  BankCode?: number | string;
  BankName?: string;
  [k: string]: unknown;
}

export interface SelectorTab {
  title: string;
  id: string | number;
  showTitle: string;
}

/** What a host page receives once province, city and bank are all chosen. */
export type RegionBankFill = Record<string, string | number>;

export interface RegionBankHost {
  /** Key of a province's or city's id. */
  areaId: 'Id' | 'Code';
  /** Key of a bank's id. */
  bankId: 'Id' | 'BankCode';
  areaText(tabs: SelectorTab[]): string;
  /** The host's fields for a complete choice. */
  fill(tabs: SelectorTab[]): RegionBankFill;
  /** The same fields emptied: a new choice begun and not finished replaces the old one. */
  empty: RegionBankFill;
  /** The lists shown before the service's arrive. */
  sample(): { provinceList: AreaRecord[]; cityList: AreaRecord[] };
}

/**
 * The add-bank-card page: ids from `Id`; the row `AreaBank` takes "city - bank" with `AreaId` and
 * `BankId`, which keep the ids as the service gave them (they are sent on as they are).
 */
export const addBankHost: RegionBankHost = {
  areaId: 'Id',
  bankId: 'Id',
  areaText: (t) => `${t[1].title} - ${t[2].title}`,
  fill: (t) => ({ value: `${t[1].id} - ${t[2].id}`, AreaId: t[1].id, BankId: t[2].id }),
  empty: { value: '', AreaId: '', BankId: '' },
  sample: () => ({ provinceList: [], cityList: [] }),
};

/** Merchant registration: ids from `Code` and `BankCode`; fills `BankAddressCode` and `BankId`. */
export const merchantHost: RegionBankHost = {
  areaId: 'Code',
  bankId: 'BankCode',
  areaText: (t) => `${t[0].title}-${t[1].title}-${t[2].title}`,
  fill: (t) => ({ BankAddressCode: String(t[1].id), BankId: String(t[2].id) }),
  empty: { BankAddressCode: '', BankId: '' },
  sample: () => ({
    provinceList: [{ Name: '福建省', Code: '', Id: '', Children: [{ Name: '福州市', Code: '', Id: '' }] }],
    cityList: [{ Name: '福州市', Code: '', Id: '' }],
  }),
};

export interface RegionBankState {
  cardList: SelectorTab[];
  selectIndex: number;
  provinceList: AreaRecord[];
  cityList: AreaRecord[];
  bankList: BankRecord[];
}

export const SWIPE_TURN_PX = 50;

const hasId = (t: SelectorTab) => t.id !== '' && t.id != null;

export class RegionBankSelector {
  readonly state: RegionBankState;
  /** The sheet the selector lives in. */
  readonly popup: VekPopup;
  /** A sideways swipe of 50 px over the lists turns to the neighbouring list (once all three are chosen). */
  readonly swiper = new TabSwiper({
    count: () => 3,
    current: () => this.state.selectIndex,
    edge: 'stop',
    turnAt: () => SWIPE_TURN_PX,
    onRelease: (index) => this.swipeTo(index),
  });

  constructor(
    private deps: Pick<WidgetDeps, 'scope' | 'ui' | 'tick'> & {
      ajax: (o: AjaxOptions) => unknown;
      system: Pick<SystemApi, 'hideKeyboard'>;
    },
    private host: RegionBankHost,
    /** Receives the host's fields each time all three are chosen, and emptied when a new choice begins. */
    private onFill: (fields: RegionBankFill) => void = () => {},
  ) {
    this.state = reactive({
      cardList: ['省份', '城市', '银行'].map((showTitle) => ({ title: '', id: '', showTitle })),
      selectIndex: 0,
      ...host.sample(),
      bankList: [],
    });
    this.popup = new VekPopup(deps, { title: '选择归属地', sureText: '' });
  }

  /** True while any of the three tabs has no id: the lists cannot be swiped. */
  get touchBool(): boolean {
    return this.state.cardList.some((t) => !hasId(t));
  }

  /** The host's text once all three are chosen, else "". */
  get areaText(): string {
    return this.touchBool ? '' : this.host.areaText(this.state.cardList);
  }

  areaIdOf(a: AreaRecord): string | number {
    return (a[this.host.areaId] as string | number | undefined) ?? '';
  }

  bankIdOf(b: BankRecord): string | number {
    return (b[this.host.bankId] as string | number | undefined) ?? '';
  }

  /** Whether a row of list page `tab` (0 province, 1 city, 2 bank) is the one chosen in that tab. */
  isChosen(tab: 0 | 1 | 2, row: AreaRecord | BankRecord): boolean {
    const chosen = this.state.cardList[tab];
    if (!hasId(chosen)) return false;
    return (tab === 2 ? this.bankIdOf(row as BankRecord) : this.areaIdOf(row as AreaRecord)) === chosen.id;
  }

  /** The host page's load: the provinces and banks. */
  load(): void {
    void this.deps.ajax({
      url: 'PosCRM/GetCashList',
      type: 'GET',
      success: (res) => {
        const r = res.Result as { Area?: AreaRecord[]; Cash?: BankRecord[] } | undefined;
        if (r && typeof r === 'object' && !Array.isArray(r) && 'Area' in r) {
          this.state.provinceList = Array.isArray(r.Area) ? r.Area : [];
          this.state.bankList = Array.isArray(r.Cash) ? r.Cash : [];
        }
      },
    });
  }

  /** The host's region row: hides the soft keyboard and toggles the sheet. */
  toggle(): void {
    this.deps.system.hideKeyboard();
    this.popup.toggle();
  }

  tapTab(index: number): void {
    const [province, city] = this.state.cardList;
    if (index === 1 && !hasId(province)) return this.toast('请选择省份');
    if (index === 2 && (!hasId(province) || !hasId(city))) return this.toast('请选择省份或城市');
    this.state.selectIndex = index;
  }

  /** A swipe between the list pages; only once all three are chosen. */
  swipeTo(index: number): void {
    if (!this.touchBool) this.state.selectIndex = index;
  }

  chooseProvince(p: AreaRecord): void {
    const [province, city] = this.state.cardList;
    province.title = String(p.Name ?? '');
    province.id = this.areaIdOf(p);
    city.title = '';
    city.id = '';
    this.state.cityList = Array.isArray(p.Children) ? p.Children : [];
    this.state.selectIndex = 1;
    this.completed();
  }

  chooseCity(c: AreaRecord): void {
    const city = this.state.cardList[1];
    city.title = String(c.Name ?? '');
    city.id = this.areaIdOf(c);
    this.state.selectIndex = 2;
    this.completed();
  }

  chooseBank(b: BankRecord): void {
    const bank = this.state.cardList[2];
    bank.title = String(b.BankName ?? '');
    bank.id = this.bankIdOf(b);
    this.completed();
    this.popup.toggle();
  }

  /** Whether the host holds the fields of a complete choice. */
  private filled = false;

  private completed(): void {
    if (!this.touchBool) {
      this.filled = true;
      this.onFill(this.host.fill(this.state.cardList));
    } else if (this.filled) {
      // The row shows "请选择" again: it must not send the ids of the choice it no longer shows.
      this.filled = false;
      this.onFill({ ...this.host.empty });
    }
  }

  private toast(title: string): void {
    this.deps.ui.toast({ title, icon: 'none' });
  }
}
