/**
 * Refusals counted rather than logged one by one: a flood of sign-ins would otherwise write a line
 * for each (gigabytes an hour). Each kind is written once per interval, as
 * "1.234 login ditolak dari 253 alamat", and only when there was any.
 */
export type RefusalKind =
  /** Sign-ins turned away unheard (too many attempts, or no room in the queue). */
  | 'login ditolak'
  /** Sign-ins heard and refused: a wrong password or an unknown name. */
  | 'login gagal'
  /** Phone links refused: unknown, lapsed or taken before. */
  | 'kode sambung ditolak'
  /** New connections refused: the address holds its share, or the server its most. */
  | 'koneksi ditolak'
  /** Requests cut off because their body came in too slowly, or slowest at the connection ceiling. */
  | 'kiriman lambat diputus'
  /** Live scale streams closed to make room for newer ones. */
  | 'stream timbangan ditutup';

/** Distinct addresses kept per kind and interval; past it the line says "lebih dari". */
const MAX_ADDRESSES = 100_000;

const number = new Intl.NumberFormat('id-ID');

export class RefusalLog {
  private readonly counts = new Map<RefusalKind, { n: number; addresses: Set<string> }>();
  /** Requests whose own log lines are left out, as they are counted here. */
  private readonly quiet = new WeakSet<object>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly write: (line: string) => void,
    everyMs = 60_000,
  ) {
    this.timer = setInterval(() => this.flush(), everyMs);
    this.timer.unref();
  }

  /** Counts one refusal from `address`; `request`, when given, gets no log lines of its own. */
  count(kind: RefusalKind, address: string | undefined, request?: object): void {
    let c = this.counts.get(kind);
    if (!c) this.counts.set(kind, (c = { n: 0, addresses: new Set() }));
    c.n++;
    if (address !== undefined && c.addresses.size < MAX_ADDRESSES) c.addresses.add(address);
    if (request) this.quiet.add(request);
  }

  isQuiet(request: object): boolean {
    return this.quiet.has(request);
  }

  /** Writes the counts so far and starts again. */
  flush(): void {
    for (const [kind, { n, addresses }] of this.counts) {
      const from = addresses.size >= MAX_ADDRESSES ? `lebih dari ${number.format(MAX_ADDRESSES)}` : number.format(addresses.size);
      this.write(`${number.format(n)} ${kind} dari ${from} alamat`);
    }
    this.counts.clear();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
