import { describe, expect, it } from 'vitest';
import { MemorySessionStore } from './sessionStore';
import { BLUETOOTH_CHUNK, PRINTER_SERVICES, PrinterError, WebReceiptPrinter } from './receiptPrinter';

/** A Bluetooth printer as the browser shows it, recording what reaches its characteristic. */
function fakeBluetooth(opts: { failAtWrite?: number; dropAtWrite?: number; withResponse?: boolean; service?: string } = {}) {
  const writes: Uint8Array[] = [];
  let requests = 0;
  const gatt = {
    connected: false,
    async connect() {
      gatt.connected = true;
      // server is declared further down; this works because connect runs only after fakeBluetooth
      // has returned.
      return server;
    },
    disconnect() {
      gatt.connected = false;
    },
  };
  const characteristic = {
    properties: { write: opts.withResponse ?? true, writeWithoutResponse: !(opts.withResponse ?? true) },
    async writeValueWithResponse(data: Uint8Array) {
      record(data);
    },
    async writeValueWithoutResponse(data: Uint8Array) {
      record(data);
    },
  };
  // Each fault happens once: the printer works again after it.
  function record(data: Uint8Array) {
    // The failing chunk is not recorded: with failAtWrite 5, five chunks arrive and the sixth
    // write throws.
    if (opts.failAtWrite !== undefined && writes.length === opts.failAtWrite) {
      opts.failAtWrite = undefined;
      throw Object.assign(new Error('GATT operation failed'), { name: 'NetworkError' });
    }
    // Copied, so a sender that reuses its buffer cannot change what was recorded.
    writes.push(new Uint8Array(data));
    // Checked after recording: with dropAtWrite 5 the fifth chunk arrives and its write succeeds,
    // but the link is down afterwards. The printer has to notice the lost connection without an
    // error from that write.
    if (opts.dropAtWrite !== undefined && writes.length === opts.dropAtWrite) {
      opts.dropAtWrite = undefined;
      gatt.connected = false;
    }
  }
  const service = opts.service ?? PRINTER_SERVICES[0];
  const server = {
    // A getter, so it follows gatt.connected through connects and drops; a copied value would stay
    // false.
    get connected() {
      return gatt.connected;
    },
    async getPrimaryService(uuid: string) {
      if (uuid !== service) throw Object.assign(new Error('No such service'), { name: 'NotFoundError' });
      // A notify-only characteristic comes first, as on real printers: it must be passed over.
      const notifyOnly = { ...characteristic, properties: { write: false, writeWithoutResponse: false } };
      return { getCharacteristics: async () => [notifyOnly, characteristic] };
    },
  };
  const device = { id: 'dev-1', name: 'RPP02N', gatt };
  const bluetooth = {
    async requestDevice() {
      requests++;
      return device;
    },
    // Hands back the known device without counting a request, which lets the tests tell a silent
    // reconnect from a new question to the user.
    async getDevices() {
      return [device];
    },
  };
  return {
    bluetooth,
    writes,
    // Read through a getter because a plain property would keep the count of 0 from the moment the
    // fake was made.
    get requests() {
      return requests;
    },
    sent: () => Buffer.concat(writes),
  };
}

/**
 * The values repeat every 251 bytes, so byte 251 is 0 again and the last one, 1233, is 229. A
 * chunk lost, or moved by anything but a multiple of 251, shows in the comparison.
 */
const slip = Uint8Array.from({ length: 1234 }, (_, i) => i % 251);

describe('the receipt printer over Bluetooth', () => {
  it('asks for the printer once, writes the slip in order in chunks of the characteristic, and reconnects after a reload without asking', async () => {
    const store = new MemorySessionStore();
    // Not the first of the listed services, so the printer has to go on after a service the device
    // lacks.
    const bt = fakeBluetooth({ service: PRINTER_SERVICES[2] });
    const printer = new WebReceiptPrinter(() => store, { bluetooth: bt.bluetooth });
    expect(printer.paired()).toBeNull();
    await printer.print(slip);
    expect(bt.requests).toBe(1);
    expect(bt.writes.every((w) => w.length <= BLUETOOTH_CHUNK)).toBe(true);
    // Together with the size limit above, this count rules out needlessly small chunks.
    expect(bt.writes).toHaveLength(Math.ceil(slip.length / BLUETOOTH_CHUNK));
    expect(Buffer.compare(bt.sent(), Buffer.from(slip))).toBe(0);
    expect(printer.paired()).toEqual({ transport: 'bluetooth', id: 'dev-1', name: 'RPP02N' });

    // A new page: the phone's store remembers the printer, and the browser still knows the device.
    const again = new WebReceiptPrinter(() => store, { bluetooth: bt.bluetooth });
    await again.print(slip);
    expect(bt.requests).toBe(1);
    expect(bt.sent().length).toBe(2 * slip.length);
  });

  it.each([
    { name: 'a write that fails', fake: { failAtWrite: 5 }, message: /sambungan terputus/ },
    { name: 'the link dropping', fake: { dropAtWrite: 5 }, message: /terputus/ },
    { name: 'a printer that only writes without response, then drops', fake: { dropAtWrite: 3, withResponse: false }, message: /terputus/ },
  ])('$name midway rejects the print; the next print starts on a fresh connection', async ({ fake, message }) => {
    const store = new MemorySessionStore();
    const bt = fakeBluetooth(fake);
    const printer = new WebReceiptPrinter(() => store, { bluetooth: bt.bluetooth });
    await expect(printer.print(slip)).rejects.toThrow(message);
    // Marks where the broken print ended. The bytes after it must be the whole slip from its first
    // byte, not the rest of the earlier one.
    const partial = bt.sent().length;
    expect(partial).toBeLessThan(slip.length);
    await printer.print(slip);
    expect(Buffer.compare(bt.sent().subarray(partial), Buffer.from(slip))).toBe(0);
  });

  it('forgetting the printer asks again at the next print', async () => {
    const store = new MemorySessionStore();
    const bt = fakeBluetooth();
    const printer = new WebReceiptPrinter(() => store, { bluetooth: bt.bluetooth });
    await printer.print(slip);
    await printer.forget();
    expect(printer.paired()).toBeNull();
    await printer.print(slip);
    // The browser still lists the device through getDevices, yet after forget the user must be
    // asked again.
    expect(bt.requests).toBe(2);
  });

  it('says so when no printer was chosen, the device cannot print, or the browser has no transport', async () => {
    const store = new MemorySessionStore();
    // A chooser closed without a choice rejects with NotFoundError, the same name a missing
    // service gives; the two end in different messages.
    const cancelled = { requestDevice: async () => Promise.reject(Object.assign(new Error('User cancelled'), { name: 'NotFoundError' })) };
    await expect(new WebReceiptPrinter(() => store, { bluetooth: cancelled }).print(slip)).rejects.toThrow('tidak ada printer yang dipilih');
    const other = fakeBluetooth({ service: '0000180d-0000-1000-8000-00805f9b34fb' });
    await expect(new WebReceiptPrinter(() => store, { bluetooth: other.bluetooth }).print(slip)).rejects.toThrow('printer ini tidak menerima data cetak');
    const none = new WebReceiptPrinter(() => store, {});
    expect(none.supported).toBe(false);
    await expect(none.print(slip)).rejects.toThrow(PrinterError);
  });
});

describe('the receipt printer over USB', () => {
  it('refuses a transfer the printer did not take whole', async () => {
    const store = new MemorySessionStore();
    let sent = 0;
    const device = {
      vendorId: 1,
      productId: 2,
      opened: false,
      configuration: { interfaces: [{ interfaceNumber: 0, alternate: { interfaceClass: 7, endpoints: [{ endpointNumber: 3, direction: 'out' as const, type: 'bulk' }] } }] },
      async open() {
        device.opened = true;
      },
      async selectConfiguration() {},
      async claimInterface() {},
      // The total runs across prints: the first leaves it at 1234, and 6000 more make 7234. The
      // 5000 mark is therefore passed in the second print, however the data is split into
      // transfers.
      async transferOut(_e: number, data: Uint8Array) {
        sent += data.length;
        return sent > 5000 ? { status: 'stall', bytesWritten: 0 } : { status: 'ok', bytesWritten: data.length };
      },
    };
    const usb = { requestDevice: async () => device, getDevices: async () => [device] };
    const printer = new WebReceiptPrinter(() => store, { usb });
    await printer.print(slip);
    await expect(printer.print(new Uint8Array(6000))).rejects.toThrow('printer USB tidak menerima semua data');
  });
});
