// The trade records as a page of their own (the wallet's "个人核销明细"): it loads the category
// tree for the product filter itself.
import { Page, type PageContext } from '../core/context';
import { RecordList } from './records';

export class RecordIndex extends Page<Record<string, never>> {
  readonly records: RecordList;

  constructor(ctx: PageContext) {
    super(ctx, {});
    this.records = new RecordList({ api: this.api, ui: this.ui, scope: this.scope });
  }

  onLoad(): void {
    this.records.init();
  }
}
