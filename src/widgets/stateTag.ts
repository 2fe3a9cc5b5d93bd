// The small round state tag of the lists (earnings, withdrawals, bills, card trades). The lists name
// its colour by kind; "error" is the kit's "danger".

export type TagKind = 'default' | 'primary' | 'success' | 'warning' | 'error';

export type KitTagType = 'default' | 'primary' | 'success' | 'warning' | 'danger';

/** The kit's tag type for a kind; an unknown kind draws the default tag. */
export function kitTagType(kind: string | undefined): KitTagType {
  if (kind === 'error') return 'danger';
  return kind === 'primary' || kind === 'success' || kind === 'warning' ? kind : 'default';
}
