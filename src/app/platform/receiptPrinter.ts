import type { SessionStore } from './sessionStore';

/**
 * The phone's thermal receipt printer: ESC/POS bytes straight to a printer over Web Bluetooth (Chrome on
 * Android), or Web Serial / WebUSB on a PC. The first print asks the user to pick the printer; the phone
 * remembers it and reconnects without asking.
 *
 * Every write is awaited and a failure rejects: a slip that stopped halfway is never reported as printed.
 * The printer packages of the same family resolve their print promise on a dropped link and log failed
 * writes instead of raising them, which is why the transports here are our own.
 */
export interface ReceiptPrinter {
  /** A transport exists in this browser. */
  readonly supported: boolean;
  /** The printer this phone remembers, if any. */
  paired(): PairedPrinter | null;
  /**
   * Sends `bytes`, connecting first (and asking for a printer when none is remembered or it cannot be
   * found). Resolves once the last byte was accepted; rejects with a `PrinterError` otherwise.
   */
  print(bytes: Uint8Array): Promise<void>;
  /** Drops the remembered printer: the next print asks again. */
  forget(): Promise<void>;
}

export interface PairedPrinter {
  transport: 'bluetooth' | 'serial' | 'usb';
  id: string;
  name: string;
}

/** A failure the operator can act on; its message is Indonesian. */
export class PrinterError extends Error {}

/** Bytes per Bluetooth write: what the cheap printers' characteristic takes in one go. */
export const BLUETOOTH_CHUNK = 100;
/** USB bulk transfers of this size keep a slow printer's buffer from overflowing. */
const USB_CHUNK = 4096;

/**
 * GATT services of the Bluetooth receipt printers stations buy (the generic serial-over-BLE services those
 * printers expose). The first with a writable characteristic is used.
 */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
];

// The parts of Web Bluetooth, Web Serial and WebUSB used here (the DOM library has no types for them).
interface BtCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(data: Uint8Array): Promise<void>;
  writeValueWithoutResponse(data: Uint8Array): Promise<void>;
}
interface BtService {
  getCharacteristics(): Promise<BtCharacteristic[]>;
}
interface BtServer {
  connected: boolean;
  getPrimaryService(uuid: string): Promise<BtService>;
}
interface BtDevice {
  id: string;
  name?: string;
  gatt?: { connected: boolean; connect(): Promise<BtServer>; disconnect(): void };
  forget?(): Promise<void>;
}
interface Bluetooth {
  requestDevice(options: unknown): Promise<BtDevice>;
  getDevices?(): Promise<BtDevice[]>;
}
interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readable: unknown;
  writable: WritableStream<Uint8Array> | null;
  forget?(): Promise<void>;
}
interface Serial {
  requestPort(options?: unknown): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}
interface UsbEndpoint {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: string;
}
interface UsbDeviceLike {
  serialNumber?: string;
  productName?: string;
  vendorId: number;
  productId: number;
  opened: boolean;
  configuration: { interfaces: Array<{ interfaceNumber: number; alternate: { interfaceClass: number; endpoints: UsbEndpoint[] } }> } | null;
  open(): Promise<void>;
  selectConfiguration(n: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string; bytesWritten: number }>;
  forget?(): Promise<void>;
}
interface Usb {
  requestDevice(options: unknown): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
}

const PAIRED_KEY = 'printer_paired';

/** Why a browser failure happened, in the operator's words (the browser's own text kept after it). */
function reason(e: unknown): string {
  if (e instanceof PrinterError) return e.message;
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const detail = e instanceof Error ? e.message : String(e);
  if (name === 'NotFoundError') return 'tidak ada printer yang dipilih';
  if (name === 'SecurityError' || name === 'NotAllowedError') return 'izin untuk printer ditolak';
  if (name === 'NetworkError') return `sambungan terputus (${detail})`;
  return detail || 'kesalahan tidak dikenal';
}

function fail(e: unknown): never {
  throw e instanceof PrinterError ? e : new PrinterError(reason(e));
}

interface Link {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The web implementation over whichever transport the browser has, Bluetooth first. */
export class WebReceiptPrinter implements ReceiptPrinter {
  private link: Link | null = null;

  constructor(
    private readonly storeOf: () => SessionStore,
    private readonly nav: { bluetooth?: Bluetooth; serial?: Serial; usb?: Usb } = globalThis.navigator as never,
  ) {}

  get supported(): boolean {
    return !!(this.nav?.bluetooth || this.nav?.serial || this.nav?.usb);
  }

  paired(): PairedPrinter | null {
    const raw = this.storeOf().read<string>(PAIRED_KEY);
    if (!raw) return null;
    try {
      const p = JSON.parse(raw) as PairedPrinter;
      return typeof p.id === 'string' && typeof p.name === 'string' ? p : null;
    } catch {
      return null;
    }
  }

  private remember(p: PairedPrinter): void {
    this.storeOf().write(PAIRED_KEY, JSON.stringify(p));
  }

  async print(bytes: Uint8Array): Promise<void> {
    if (!this.supported) throw new PrinterError('browser ini tidak dapat memakai printer Bluetooth, serial atau USB');
    try {
      const link = this.link ?? (this.link = await this.open());
      await link.write(bytes);
    } catch (e) {
      // The next print starts from a fresh connection.
      const link = this.link;
      this.link = null;
      await link?.close().catch(() => undefined);
      fail(e);
    }
  }

  async forget(): Promise<void> {
    const link = this.link;
    this.link = null;
    await link?.close().catch(() => undefined);
    const p = this.paired();
    this.storeOf().remove(PAIRED_KEY);
    if (!p) return;
    // Also drop the browser's permission, where it can, so the picker shows every printer again.
    try {
      if (p.transport === 'bluetooth') (await this.nav.bluetooth?.getDevices?.())?.find((d) => d.id === p.id)?.forget?.();
    } catch {
      // The remembered entry is gone either way.
    }
  }

  private open(): Promise<Link> {
    if (this.nav.bluetooth) return this.openBluetooth(this.nav.bluetooth);
    if (this.nav.serial) return this.openSerial(this.nav.serial);
    return this.openUsb(this.nav.usb!);
  }

  private async openBluetooth(bt: Bluetooth): Promise<Link> {
    const p = this.paired();
    let device: BtDevice | undefined;
    if (p?.transport === 'bluetooth' && bt.getDevices) device = (await bt.getDevices()).find((d) => d.id === p.id);
    device ??= await bt.requestDevice({ filters: PRINTER_SERVICES.map((s) => ({ services: [s] })), optionalServices: PRINTER_SERVICES });
    if (!device.gatt) throw new PrinterError('perangkat ini bukan printer Bluetooth');
    const server = await device.gatt.connect();
    let target: BtCharacteristic | undefined;
    for (const uuid of PRINTER_SERVICES) {
      let service: BtService;
      try {
        service = await server.getPrimaryService(uuid);
      } catch {
        continue;
      }
      target = (await service.getCharacteristics()).find((c) => c.properties.write || c.properties.writeWithoutResponse);
      if (target) break;
    }
    if (!target) {
      device.gatt.disconnect();
      throw new PrinterError('printer ini tidak menerima data cetak');
    }
    this.remember({ transport: 'bluetooth', id: device.id, name: device.name || 'Printer Bluetooth' });
    const ch = target;
    const gatt = device.gatt;
    return {
      async write(bytes) {
        for (let at = 0; at < bytes.length; at += BLUETOOTH_CHUNK) {
          if (!gatt.connected) throw new PrinterError('sambungan Bluetooth terputus');
          const chunk = bytes.slice(at, at + BLUETOOTH_CHUNK);
          // With a response where the printer offers it: each chunk is then known to have arrived.
          if (ch.properties.write) await ch.writeValueWithResponse(chunk);
          else await ch.writeValueWithoutResponse(chunk);
        }
      },
      async close() {
        if (gatt.connected) gatt.disconnect();
      },
    };
  }

  private async openSerial(serial: Serial): Promise<Link> {
    const p = this.paired();
    let port: SerialPortLike | undefined;
    if (p?.transport === 'serial') port = (await serial.getPorts()).find((x) => serialId(x) === p.id);
    port ??= await serial.requestPort();
    await port.open({ baudRate: 9600 });
    this.remember({ transport: 'serial', id: serialId(port), name: 'Printer serial' });
    const opened = port;
    return {
      async write(bytes) {
        const writer = opened.writable?.getWriter();
        if (!writer) throw new PrinterError('port printer tidak dapat ditulis');
        try {
          await writer.write(bytes);
          await writer.ready;
        } finally {
          writer.releaseLock();
        }
      },
      async close() {
        await opened.close();
      },
    };
  }

  private async openUsb(usb: Usb): Promise<Link> {
    const p = this.paired();
    let device: UsbDeviceLike | undefined;
    if (p?.transport === 'usb') device = (await usb.getDevices()).find((d) => usbId(d) === p.id);
    // USB class 7 is the printer class.
    device ??= await usb.requestDevice({ filters: [{ classCode: 7 }] });
    if (!device.opened) await device.open();
    if (!device.configuration) await device.selectConfiguration(1);
    const iface = device.configuration?.interfaces.find((x) => x.alternate.interfaceClass === 7);
    const out = iface?.alternate.endpoints.find((x) => x.direction === 'out' && x.type === 'bulk');
    if (!iface || !out) throw new PrinterError('perangkat USB ini bukan printer');
    await device.claimInterface(iface.interfaceNumber);
    this.remember({ transport: 'usb', id: usbId(device), name: device.productName || 'Printer USB' });
    const dev = device;
    return {
      async write(bytes) {
        for (let at = 0; at < bytes.length; at += USB_CHUNK) {
          const chunk = bytes.slice(at, at + USB_CHUNK);
          const r = await dev.transferOut(out.endpointNumber, chunk);
          if (r.status !== 'ok' || r.bytesWritten !== chunk.length) throw new PrinterError('printer USB tidak menerima semua data');
        }
      },
      async close() {
        // The device stays open for the next print; the browser closes it with the page.
      },
    };
  }
}

function serialId(port: SerialPortLike): string {
  const i = port.getInfo();
  return `${i.usbVendorId ?? 0}:${i.usbProductId ?? 0}`;
}

function usbId(d: UsbDeviceLike): string {
  return `${d.vendorId}:${d.productId}:${d.serialNumber ?? ''}`;
}
