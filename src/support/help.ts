// The help centre: the question categories as chips, the first selected and loaded at once, and
// the questions of the selected category in an accordion that keeps one item open.
import { Page, type PageContext } from '../core/context';

export interface QaCategory {
  Id?: number | string;
  Name?: string;
}

export interface Question {
  Id?: number;
  Question?: string;
  Answer?: string;
}

export interface HelpState {
  dataList: QaCategory[];
  queList: Question[];
  selectIndex: number;
  /** The open accordion item, by question id; '' when none is open. */
  openItem: string;
}

export class Help extends Page<HelpState> {
  constructor(ctx: PageContext) {
    super(ctx, { dataList: [], queList: [], selectIndex: 0, openItem: '' });
  }

  onLoad(): void {
    void this.api.ajax<QaCategory[]>({
      url: '/Home/QACategory',
      type: 'POST',
      success: (res) => {
        if (!Array.isArray(res.Result) || !res.Result.length) return;
        this.state.dataList = res.Result;
        this.loadQuestions(0);
      },
    });
  }

  tapChip(index: number): void {
    this.state.selectIndex = index;
    this.loadQuestions(index);
  }

  openQuestion(name: string): void {
    this.state.openItem = name;
  }

  private loadQuestions(index: number): void {
    const category = this.state.dataList[index];
    if (!category) return;
    void this.api.ajax<Question[]>({
      url: '/Home/DoQuery',
      type: 'POST',
      data: {
        permission: 'Public-CommonQuestion',
        queryField: '*',
        entityName: 'CommonQuestion',
        whereField: JSON.stringify({ SortType: category.Id }),
        orderBy: 'Id desc',
      },
      success: (res) => {
        // A reply for a chip that is no longer selected is dropped; an empty category shows
        // an empty list rather than the previous category's questions.
        if (this.state.selectIndex !== index) return;
        this.state.queList = Array.isArray(res.Result) ? res.Result : [];
        this.state.openItem = '';
      },
    });
  }
}
