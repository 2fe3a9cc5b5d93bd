// What the counter pages' shared views draw: the page's state, its counter and its buttons.
import type { VekInput } from '../widgets/vekInput';
import type { VekKeyboard } from '../widgets/vekKeyboard';
import type { CashierState, Counter } from './counter';

export interface CounterPage {
  readonly state: CashierState;
  readonly counter: Counter;
  readonly keyboard: VekKeyboard;
  readonly input: VekInput;
  tapPay(way: 1 | 2): void;
}
