// The stand-alone real-name form. It has no action of its own: the wallet's real-name
// verification runs through adding a bank card.
import { Page, type PageContext } from '../core/context';

export interface RealNameState {
  realObj: { name: string; cardNum: string };
}

export class RealName extends Page<RealNameState> {
  constructor(ctx: PageContext) {
    super(ctx, { realObj: { name: '', cardNum: '' } });
  }

  inputName(text: string): void {
    this.state.realObj.name = String(text ?? '').trim();
  }

  inputCardNum(text: string): void {
    this.state.realObj.cardNum = String(text ?? '').trim();
  }
}
