// The printer settings kept on the phone: the printer picked (with its paper width) and the
// personal centre's "每笔自动打印" switch (off unless turned on).
import type { KeyValueStorage } from '../runtime/platform';

export const PRINTER_KEY = 'printer';
export const AUTO_PRINT_KEY = 'autoPrint';

export type Paper = 58 | 80;

export interface SavedPrinter {
  id: string;
  name: string;
  paper: Paper;
}

export function savedPrinter(storage: KeyValueStorage): SavedPrinter | null {
  const v = storage.get<Partial<SavedPrinter>>(PRINTER_KEY);
  if (!v || typeof v !== 'object' || typeof v.id !== 'string' || !v.id) return null;
  return { id: v.id, name: typeof v.name === 'string' ? v.name : '', paper: v.paper === 80 ? 80 : 58 };
}

export function autoPrintOn(storage: KeyValueStorage): boolean {
  return storage.get(AUTO_PRINT_KEY) === true;
}

export function setAutoPrint(storage: KeyValueStorage, on: boolean): void {
  storage.set(AUTO_PRINT_KEY, on);
}
