// The amounts typed on the keypads of live pages, kept apart from the keypad itself so that the
// client's start can ask whether a reload would lose one without loading the keypad.

/** What the registry reads of a keypad: the amount typed on it. */
export interface TypedAmount {
  readonly state: { readonly value: string };
}

const live = new Set<TypedAmount>();

/** A keypad of a live page; the returned function takes it off when its page ends. */
export function registerKeypad(k: TypedAmount): () => void {
  live.add(k);
  return () => live.delete(k);
}

/** Whether a keypad of a live page holds a typed amount (a reload now would lose it). */
export function amountTyped(): boolean {
  for (const k of live) if (k.state.value !== '') return true;
  return false;
}
