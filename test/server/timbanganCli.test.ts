/*
 * Calls the command function in-process with in-memory streams and a hand-made environment, then
 * judges it by exit code and captured text. Each describe block owns one ScaleRig, started before
 * its tests and closed after them, and its serverEnd is the port the command reads. The tests pin
 * three exit codes: 0 when readings come, 1 when the default settings give none or the port cannot
 * be opened, and 2 with the usage text for wrong arguments.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTimbanganCommand } from '../../src/server/cli/timbangan';
import { ScaleRig } from '../support/scaleRig';

async function run(args: string[], env: NodeJS.ProcessEnv) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (d) => (out += d));
  stderr.on('data', (d) => (err += d));
  // The listeners are attached before the call, so no early output is lost. The environment is
  // passed in whole, which keeps the developer's own TRIMORA variables out of the result.
  const code = await runTimbanganCommand(args, { stdin: new PassThrough(), stdout, stderr, env });
  return { code, out, err };
}

describe('npm run timbangan', () => {
  const rig = new ScaleRig();
  beforeAll(async () => {
    await rig.startPair();
    await rig.startSimulator('ad', 1250.5);
  });
  afterAll(() => rig.close());

  it('test: finds the format and prints the readings', async () => {
    const r = await run(['test', '--seconds', '2'], { TRIMORA_SCALE_PORT: rig.serverEnd });
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toContain('Format found: ad');
    expect(r.out).toMatch(/1250\.5 kg settled/);
    // Without the m flag, $ matches only the end of the whole output, so the format must be the
    // last line.
    expect(r.out).toMatch(/Format: ad\n$/);
  });

  it('test: says what to check when nothing reads', async () => {
    // The simulator sends ad, so forcing another format yields no readings although the port
    // opens.
    const r = await run(['test', '--seconds', '1'], { TRIMORA_SCALE_PORT: rig.serverEnd, TRIMORA_SCALE_FORMAT: 'toledo' });
    expect(r.code).toBe(1);
    expect(r.out).toContain('0 readings');
    expect(r.out).toContain('TRIMORA_SCALE_BAUD');
  });

  it.each([
    [['test'], {}, 'TRIMORA_SCALE_PORT is not set'],
    [['simulate'], {}, 'simulate takes one serial device'],
    [['simulate', '/dev/null', '--format', 'x'], {}, '--format must be one of'],
    [['simulate', '/dev/null', '--kg', 'berat'], {}, 'a weight is kilograms'],
    [['simulate', '/dev/null', '--line', '8E1'], {}, '--line must be one of 8N1, 7E1, 7O1'],
    [['weigh'], {}, 'unknown command'],
  ])('%j is a usage error', async (args, env, message) => {
    const r = await run(args, env);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
    expect(r.err).toContain('Usage:');
  });

  it('test: names a port it cannot open', async () => {
    const r = await run(['test', '--seconds', '1'], { TRIMORA_SCALE_PORT: `${rig.dir}/nothing-here` });
    expect(r.code).toBe(1);
    expect(r.err).toContain(`cannot open ${rig.dir}/nothing-here`);
  });
});

describe('npm run timbangan on a 7-bit even-parity line', () => {
  const rig = new ScaleRig();
  beforeAll(async () => {
    await rig.startPair();
    await rig.startSimulator('ad', 1250.5, ['--line', '7E1']);
  });
  afterAll(() => rig.close());

  it('test: at 8N1 nothing reads, so it tries the other line settings and names the one that gives readings', async () => {
    const r = await run(['test', '--seconds', '2'], { TRIMORA_SCALE_PORT: rig.serverEnd });
    expect(r.code).toBe(1);
    expect(r.out).toContain('8N1: 0 bacaan\n');
    // Takes the count from lines with or without a trailing format name. Keys such as 8N1 are not
    // integer-like, so the object keeps insertion order and the next check also pins the order of
    // the attempts.
    const counts = Object.fromEntries([...r.out.matchAll(/^(\w{3}): (\d+) bacaan/gm)].map((m) => [m[1], Number(m[2])]));
    expect(Object.keys(counts)).toEqual(['8N1', '7E1', '7O1', '8E1', '8O1']);
    expect(counts['7E1']).toBeGreaterThan(0);
    expect(counts['8E1']).toBe(0);
    expect(r.out).toMatch(/^7E1: \d+ bacaan \(ad\)$/m);
    expect(r.out).toContain('Readings come with 7E1: set TRIMORA_SCALE_DATABITS=7 TRIMORA_SCALE_PARITY=even TRIMORA_SCALE_STOPBITS=1');
  });

  it('test: with those settings it reads at once', async () => {
    // The stop bits are left unset, yet the output must still say 7E1.
    const r = await run(['test', '--seconds', '2'], { TRIMORA_SCALE_PORT: rig.serverEnd, TRIMORA_SCALE_DATABITS: '7', TRIMORA_SCALE_PARITY: 'even' });
    expect(r.code).toBe(0);
    expect(r.out).toContain('7E1, for 2 s');
    expect(r.out).toMatch(/1250\.5 kg settled/);
  });
});
