// Printing a slip on the Bluetooth printer: the first print asks for the printer (the system's
// chooser) and its paper width and keeps both; later prints go straight to it. The GBK table is
// loaded with the first print, never with the page.
import { PrinterError, type Platform } from '../runtime/platform';
import { PRINTER_KEY, savedPrinter, type Paper, type SavedPrinter } from './settings';
import { encodeTicket, PAPERS, type TicketLine } from './ticket';

export const NO_BLUETOOTH = '当前浏览器不支持蓝牙打印，请使用支持 Web Bluetooth 的浏览器（如安卓版 Chrome）';
export const PRINTING = '打印中';
export const PRINTED = '已打印';
export const PRINT_FAILED = '打印失败，请确认打印机已开机并在附近';
export const PAPER_TITLE = '选择纸张宽度';

type Deps = Pick<Platform, 'printer' | 'storage' | 'ui'>;

/** Asks for a printer and its paper width, and keeps them; null when the user stops. */
export async function pairPrinter(p: Deps): Promise<SavedPrinter | null> {
  if (!p.printer.supported()) {
    p.ui.toast({ title: NO_BLUETOOTH, icon: 'none', duration: 3000 });
    return null;
  }
  let device;
  try {
    device = await p.printer.pair();
  } catch {
    p.ui.toast({ title: PRINT_FAILED, icon: 'none' });
    return null;
  }
  if (!device) return null;
  const pick = await p.ui.actionSheet({ title: PAPER_TITLE, items: PAPERS.map((w) => w + 'mm') });
  if (pick < 0) return null;
  const printer: SavedPrinter = { id: device.id, name: device.name, paper: PAPERS[pick] as Paper };
  p.storage.set(PRINTER_KEY, printer);
  return printer;
}

/**
 * Prints the slip. `interactive` (a tap): a missing or forgotten printer is asked for and every
 * outcome is told; otherwise (an automatic print) it prints only to a printer already kept.
 */
export async function printTicket(p: Deps, lines: TicketLine[], interactive: boolean): Promise<boolean> {
  if (!p.printer.supported()) {
    if (interactive) p.ui.toast({ title: NO_BLUETOOTH, icon: 'none', duration: 3000 });
    return false;
  }
  let printer = savedPrinter(p.storage);
  if (!printer) {
    if (!interactive) return false;
    printer = await pairPrinter(p);
    if (!printer) return false;
  }
  const { encodeGbk } = await import('./gbk');
  for (let attempt = 0; ; attempt++) {
    const bytes = encodeTicket(lines, printer.paper, encodeGbk);
    if (interactive) p.ui.showLoading({ title: PRINTING, mask: true });
    try {
      await p.printer.write(printer.id, bytes);
      if (interactive) p.ui.hideLoading();
      p.ui.toast({ title: PRINTED, icon: 'success' });
      return true;
    } catch (err) {
      if (interactive) p.ui.hideLoading();
      // The browser no longer knows the printer kept: ask for it again (once, and only on a tap).
      if (err instanceof PrinterError && err.reason === 'unknown') {
        p.storage.remove(PRINTER_KEY);
        if (interactive && attempt === 0) {
          const again = await pairPrinter(p);
          if (again) {
            printer = again;
            continue;
          }
          return false;
        }
      }
      p.ui.toast({ title: PRINT_FAILED, icon: 'none' });
      return false;
    }
  }
}
