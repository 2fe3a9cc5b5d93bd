// Bluetooth receipt printers through Web Bluetooth: the browser's chooser offers devices with
// one of the printer services in common use; the bytes go to the first characteristic that can
// be written, in pieces the printers' buffers take. A printer picked once is kept for the visit,
// and found again on later visits where the browser remembers its permission (getDevices).
import { PrinterError, type PrinterDevice, type Printers } from '../platform';

/** Services that Bluetooth receipt printers expose for their ESC/POS data. */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
];

/** Bytes per write: below the 182-byte payload of a 185-byte link, which most printers grant. */
export const CHUNK_BYTES = 180;

// The parts of Web Bluetooth used here (not in TypeScript's DOM library).
interface Characteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithoutResponse?(data: BufferSource): Promise<void>;
  writeValueWithResponse?(data: BufferSource): Promise<void>;
  writeValue?(data: BufferSource): Promise<void>;
}
interface Service {
  getCharacteristics(): Promise<Characteristic[]>;
}
interface Server {
  connected: boolean;
  getPrimaryServices(): Promise<Service[]>;
}
interface Device {
  id: string;
  name?: string;
  gatt?: { connected: boolean; connect(): Promise<Server> };
}
export interface WebBluetooth {
  requestDevice(opts: {
    filters?: unknown[];
    acceptAllDevices?: boolean;
    optionalServices?: string[];
  }): Promise<Device>;
  getDevices?(): Promise<Device[]>;
}

function bluetooth(): WebBluetooth | undefined {
  return (navigator as unknown as { bluetooth?: WebBluetooth }).bluetooth;
}

async function writable(device: Device): Promise<Characteristic> {
  if (!device.gatt) throw new PrinterError('unreachable', 'printer has no GATT server');
  let server: Server;
  try {
    server = await device.gatt.connect();
  } catch (err) {
    throw new PrinterError('unreachable', String(err));
  }
  const services = await server.getPrimaryServices();
  for (const s of services) {
    for (const c of await s.getCharacteristics()) {
      if (c.properties.writeWithoutResponse || c.properties.write) return c;
    }
  }
  throw new PrinterError('unreachable', 'printer has no writable characteristic');
}

export function webPrinter(): Printers {
  const devices = new Map<string, Device>();
  const links = new Map<string, Characteristic>();
  // One print job at a time per device: two slips never interleave on the paper.
  let queue: Promise<unknown> = Promise.resolve();

  async function deviceOf(id: string): Promise<Device> {
    const held = devices.get(id);
    if (held) return held;
    const known =
      (await bluetooth()
        ?.getDevices?.()
        .catch(() => [])) ?? [];
    const d = known.find((k) => k.id === id);
    if (!d) throw new PrinterError('unknown', 'printer not paired in this browser');
    devices.set(id, d);
    return d;
  }

  async function send(id: string, bytes: Uint8Array): Promise<void> {
    const device = await deviceOf(id);
    let link = links.get(id);
    if (!link || !device.gatt?.connected) {
      link = await writable(device);
      links.set(id, link);
    }
    const ch = link;
    const quiet = ch.properties.writeWithoutResponse && ch.writeValueWithoutResponse;
    try {
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
        const piece = bytes.slice(at, at + CHUNK_BYTES);
        if (quiet) await ch.writeValueWithoutResponse!(piece);
        else if (ch.writeValueWithResponse) await ch.writeValueWithResponse(piece);
        else await ch.writeValue!(piece);
      }
    } catch (err) {
      links.delete(id);
      throw new PrinterError('unreachable', String(err));
    }
  }

  return {
    supported: () => !!bluetooth() && typeof window.isSecureContext === 'boolean' && window.isSecureContext,
    async pair(): Promise<PrinterDevice | null> {
      const bt = bluetooth();
      if (!bt) return null;
      let d: Device;
      try {
        d = await bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
      } catch (err) {
        // The user closed the chooser (NotFoundError), or nothing was in reach.
        if (err instanceof DOMException && err.name === 'NotFoundError') return null;
        throw err;
      }
      devices.set(d.id, d);
      links.delete(d.id);
      return { id: d.id, name: d.name || '蓝牙打印机' };
    },
    write(id, bytes) {
      const job = queue.then(() => send(id, bytes));
      queue = job.catch(() => undefined);
      return job;
    },
  };
}
