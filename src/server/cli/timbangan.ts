import { randomBytes } from 'node:crypto';
import readline from 'node:readline';
import { readSettings } from '../settings.js';
import { FORMATS, type FormatName, type ParseEvent, type RejectReason } from '../scale/frames.js';
import { autoParser, parserFor } from '../scale/formats.js';
import { Stability } from '../scale/stability.js';
import { encodeFrame } from '../scale/encode.js';
import { charactersOf, COMMON_LINES, LINE_8N1, lineEnv, lineName, onTheWire, type LineSettings } from '../scale/line.js';
import { parseCommandLine, runIfEntryPoint, UsageError, type CliIO } from './command.js';

export const USAGE = `Usage:
  npm run timbangan -- test [--seconds N]
      Reads the scale on TRIMORA_SCALE_PORT (TRIMORA_SCALE_BAUD, TRIMORA_SCALE_FORMAT and the line's
      TRIMORA_SCALE_DATABITS, _PARITY, _STOPBITS) for 10 s and prints the format found and the
      readings; when bytes come but none reads, it tries the other common line settings and says
      which one gives readings. Stop the server first: it holds the port.
  npm run timbangan -- simulate DEVICE [--format a9|ad|a12|toledo] [--kg N] [--hz N] [--baud N] [--line 8N1|7E1|7O1]
      Writes an indicator's frames of N kg (default 0) to the serial device DEVICE, 10 a second,
      with the line's framing (8N1 unless given).
      While it runs, type a weight and Enter to put a new load on (it moves for a second, then
      settles), "g" and Enter for a second of garbage, "q" and Enter to stop.`;

type SerialPortClass = (typeof import('serialport'))['SerialPort'];

/**
 * Imported on demand, because the library brings a native binding: help and a mistyped option are
 * answered without loading it. The type above is erased at compile time and loads nothing.
 */
async function serialPort(): Promise<SerialPortClass> {
  return (await import('serialport')).SerialPort;
}

function positiveNumber(text: string | undefined, option: string, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // The pattern is stricter than Number, which would also take "", "1e3", "0x10" and "Infinity".
  // "0" passes the pattern and is refused by the second test.
  if (!/^\d+(\.\d+)?$/.test(text) || n <= 0) throw new UsageError(`${option} must be a positive number, not "${text}"`);
  return n;
}

function weight(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  // Negative weights are allowed, as a scale may read below zero. 999999.99 passes, 1000000 is
  // refused for its size and 12.345 for its third decimal.
  if (!/^-?\d+(\.\d{1,2})?$/.test(text) || Math.abs(Number(text)) >= 1e6) throw new UsageError(`a weight is kilograms with at most two decimals, not "${text}"`);
  return Number(text);
}

/**
 * Cuts the time of day with milliseconds out of the ISO text, such as 08:30:15.250. It is UTC, not
 * local time.
 */
const time = (d: Date) => d.toISOString().slice(11, 23);

interface Trial {
  bytes: number;
  readings: number;
  dropped: Record<RejectReason, number>;
  found: FormatName | undefined;
}

type OpenResult = { port: InstanceType<SerialPortClass> } | { error: string };

async function openPort(SerialPort: SerialPortClass, path: string, baudRate: number, line: LineSettings): Promise<OpenResult> {
  const port = new SerialPort({ path, baudRate, ...line, autoOpen: false });
  try {
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    return { port };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/** Reads an open port for `seconds` with a fresh parser, handing each event to `onEvent`. */
async function trial(
  port: InstanceType<SerialPortClass>,
  line: LineSettings,
  format: FormatName | 'auto',
  seconds: number,
  hooks: { onFound?: (f: FormatName) => void; onEvent?: (e: ParseEvent) => void } = {},
): Promise<Trial> {
  const t: Trial = { bytes: 0, readings: 0, dropped: { check: 0, form: 0, unit: 0 }, found: format === 'auto' ? undefined : format };
  const parser = format === 'auto' ? autoParser((f) => {
    t.found = f;
    hooks.onFound?.(f);
  }) : parserFor(format);
  port.on('data', (chunk: Buffer) => {
    t.bytes += chunk.length;
    for (const e of parser.push(charactersOf(line, chunk))) {
      if (e.kind === 'rejected') t.dropped[e.reason]++;
      else t.readings++;
      hooks.onEvent?.(e);
    }
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  port.removeAllListeners('data');
  await new Promise<void>((resolve) => port.close(() => resolve()));
  return t;
}

/** Seconds each other line setting is tried for, when the configured one gives no readings. */
const OTHER_LINE_SECONDS = 3;

/**
 * Reads the configured port for a while and reports what it found. When bytes came but nothing read,
 * it tries the other common line settings and says which one gives readings.
 */
async function testPort(args: string[], io: CliIO): Promise<number> {
  const { values } = parseCommandLine(args, { seconds: { type: 'string' } });
  const seconds = positiveNumber(values.seconds, '--seconds', 10);
  const say = (m: string) => io.stdout.write(m + '\n');
  const scale = readSettings(io.env).scale;
  if (!scale) throw new UsageError('TRIMORA_SCALE_PORT is not set: name the serial device of the scale (/dev/ttyUSB0, COM3)');
  const SerialPort = await serialPort();
  const line = scale.line ?? LINE_8N1;
  const opened = await openPort(SerialPort, scale.port, scale.baudRate, line);
  if ('error' in opened) {
    const why = opened.error;
    io.stderr.write(`Error: cannot open ${scale.port}: ${why}${/lock|busy/i.test(why) ? ' (is the server running? it holds the port)' : ''}\n`);
    return 1;
  }
  say(`Reading ${scale.port} at ${scale.baudRate} baud, ${lineName(line)}, for ${seconds} s (format ${scale.format})...`);

  const stability = new Stability();
  let last = '';
  const t = await trial(opened.port, line, scale.format, seconds, {
    onFound: (f) => say(`Format found: ${f}`),
    onEvent: (e) => {
      if (e.kind === 'rejected') return;
      const r = e.reading;
      const stable = stability.judge(r, Date.now());
      const text = r.overload ? 'overload' : `${r.kg} kg ${stable ? 'settled' : 'moving'}`;
      if (text !== last) say(`${time(new Date())}  ${text}`);
      last = text;
    },
  });

  say(`${t.bytes} bytes, ${t.readings} readings, frames dropped: ${t.dropped.check} failed check, ${t.dropped.form} malformed, ${t.dropped.unit} in another unit`);
  if (t.readings > 0) {
    say(`Format: ${t.found ?? scale.format}`);
    return 0;
  }
  if (t.bytes === 0) {
    say('Nothing arrived: check the cable and that the indicator sends continuously.');
    return 1;
  }
  say(`${lineName(line)}: 0 bacaan`);
  const each = Math.min(seconds, OTHER_LINE_SECONDS);
  say(`Trying the other common line settings, ${each} s each...`);
  const reading: LineSettings[] = [];
  for (const other of COMMON_LINES) {
    if (lineName(other) === lineName(line)) continue;
    const o = await openPort(SerialPort, scale.port, scale.baudRate, other);
    if ('error' in o) {
      say(`${lineName(other)}: cannot open (${o.error})`);
      continue;
    }
    const r = await trial(o.port, other, scale.format, each);
    say(`${lineName(other)}: ${r.readings} bacaan${r.found && r.readings > 0 ? ` (${r.found})` : ''}`);
    if (r.readings > 0) reading.push(other);
  }
  if (reading.length === 0) {
    say(`No readings${scale.format === 'auto' ? ' in any known format' : ''}: check the baud rate (TRIMORA_SCALE_BAUD) and the indicator's output format (${FORMATS.join(', ')}).`);
    return 1;
  }
  const best = reading[0];
  say(`Readings come with ${lineName(best)}: set ${lineEnv(best)}`);
  // Many adapters pass characters whatever their parity bit, so odd and even parity may both read.
  if (reading.length > 1) say(`(${reading.map(lineName).join(' and ')} gave readings alike, as this port does not check parity; the indicator's manual names its own)`);
  return 1;
}

/**
 * The framings the simulator writes. It keeps its own port at 8N1 and puts a 7-bit character's parity
 * bit in bit 7 itself, which is the same ten bits on the wire and works on a pseudo-terminal too.
 */
const SIMULATED_LINES = COMMON_LINES.filter((l) => l.dataBits === 8 ? l.parity === 'none' : l.parity !== 'none');

/** Writes frames to a serial device as an indicator would, until told to stop. */
async function simulate(args: string[], io: CliIO): Promise<number> {
  const { values, positionals } = parseCommandLine(args, {
    format: { type: 'string' },
    kg: { type: 'string' },
    hz: { type: 'string' },
    baud: { type: 'string' },
    line: { type: 'string' },
  });
  const device = positionals[1];
  if (!device || positionals.length > 2) throw new UsageError('simulate takes one serial device');
  const format = (values.format ?? 'a9') as FormatName;
  if (!FORMATS.includes(format)) throw new UsageError(`--format must be one of ${FORMATS.join(', ')}`);
  let target = weight(values.kg, 0);
  const hz = positiveNumber(values.hz, '--hz', 10);
  const baudRate = positiveNumber(values.baud, '--baud', 9600);
  const line = SIMULATED_LINES.find((l) => lineName(l) === (values.line ?? '8N1').toUpperCase());
  if (!line) throw new UsageError(`--line must be one of ${SIMULATED_LINES.map(lineName).join(', ')}`);
  const say = (m: string) => io.stdout.write(m + '\n');
  const SerialPort = await serialPort();

  let shown = target;
  /** Frames still to go while the load moves towards `target`. */
  let moving = 0;
  let garbageUntil = 0;
  let port: InstanceType<SerialPortClass> | undefined;
  let opening = false;
  let stopped = false;

  // A device that goes away (the other end of a pseudo-terminal pair closed, an adapter pulled) is
  // opened again as soon as it is back, as an indicator keeps sending whatever listens.
  const open = () => {
    if (stopped || opening || port) return;
    opening = true;
    const p = new SerialPort({ path: device, baudRate, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false });
    const lost = () => {
      if (port !== p) return;
      port = undefined;
      if (p.isOpen) p.close(() => {});
      if (!stopped) say(`${device} closed; waiting for it to come back`);
    };
    // A failed write or read is the device going away as much as a close is.
    p.on('error', lost);
    p.on('close', lost);
    // Reading (and dropping) what comes back is what notices a device that went away while idle.
    p.on('data', () => {});
    p.open((err) => {
      opening = false;
      if (err) return;
      port = p;
      say(`Writing ${format} frames to ${device} at ${hz} Hz, ${lineName(line)}: ${target} kg`);
    });
  };

  const tick = () => {
    if (!port) return open();
    if (Date.now() < garbageUntil) {
      port.write(randomBytes(Math.ceil(baudRate / 10 / hz)));
      return;
    }
    if (moving > 0) {
      moving--;
      // On the way to the new weight, swinging about it, as a load being driven on does.
      const swing = moving === 0 ? 0 : Math.round((target - shown) * 0.4 + (moving % 2 === 0 ? 7 : -7));
      shown = moving === 0 ? target : shown + swing;
    }
    port.write(onTheWire(line, encodeFrame(format, shown, { motion: moving > 0 })));
  };
  const timer = setInterval(tick, 1000 / hz);
  open();

  const lines = readline.createInterface({ input: io.stdin });
  await new Promise<void>((resolve) => {
    const stop = () => {
      stopped = true;
      clearInterval(timer);
      lines.close();
      if (port?.isOpen) port.close(() => resolve());
      else resolve();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    lines.on('line', (line) => {
      const cmd = line.trim();
      if (cmd === '') return;
      if (cmd === 'q') return stop();
      if (cmd === 'g') {
        garbageUntil = Date.now() + 1000;
        return say('garbage for 1 s');
      }
      try {
        target = weight(cmd, target);
        moving = Math.max(2, Math.round(hz));
        say(`new load: ${target} kg`);
      } catch (err) {
        say((err as Error).message);
      }
    });
    lines.on('close', () => {
      // Without a terminal (stdin at its end) the simulator runs until it is stopped by a signal.
    });
  });
  return 0;
}

export async function runTimbanganCommand(args: string[], io: CliIO): Promise<number> {
  try {
    switch (args[0]) {
      case 'test':
        // The await matters: without it a rejected promise would leave this try before the catch
        // could see it, and usage errors would not become exit code 2. Errors of other kinds are
        // passed on to the caller.
        return await testPort(args.slice(1), io);
      case 'simulate':
        return await simulate(args, io);
      case undefined:
      case 'help':
      case '--help':
        io.stdout.write(USAGE + '\n');
        return 0;
      default:
        throw new UsageError(`unknown command "${args[0]}"`);
    }
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.stderr.write(`Error: ${err.message}\n\n${USAGE}\n`);
    return 2;
  }
}

runIfEntryPoint(import.meta.url, runTimbanganCommand);
