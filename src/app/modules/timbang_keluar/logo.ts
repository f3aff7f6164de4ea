// Never inlined: the page's content security policy does not let fetch read data URLs.
import logoUrl from '../../../../assets/images/logo.png?url&no-inline';

/** Gives the receipt logo's PNG bytes; Node tests pass one that reads the file. */
export type LogoLoader = () => Promise<Uint8Array>;

/** Fetches the bundled logo at each print; nothing of it is kept between prints. */
export const fetchLogo: LogoLoader = async () => {
  const res = await fetch(logoUrl);
  if (!res.ok) throw new Error(`logo ${logoUrl}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
};
