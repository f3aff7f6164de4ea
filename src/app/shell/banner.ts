import { shallowRef } from 'vue';

export type BannerColor = 'red' | 'green' | 'orange' | 'teal';
export type BannerPosition = 'top' | 'bottom';

export interface BannerRequest {
  title: string;
  message: string;
  color: BannerColor;
  position?: BannerPosition;
  /** Display time in milliseconds; 3 s unless a caller asks for more. */
  durationMs?: number;
}

export interface Banner extends Required<BannerRequest> {
  id: number;
}

/** How long a banner takes to slide in or out. */
export const BANNER_SLIDE_MS = 1000;

let nextId = 1;
const queue: Banner[] = [];
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let nextTimer: ReturnType<typeof setTimeout> | undefined;

/** The banner on screen, or null; one at a time, the rest wait in order. */
export const currentBanner = shallowRef<Banner | null>(null);
/** The banners shown lately (the last 100), oldest first: what tests and diagnostics look at. */
export const bannerHistory: Banner[] = [];
const HISTORY_LIMIT = 100;

function showNext(): void {
  nextTimer = undefined;
  const next = queue.shift();
  if (!next) return;
  currentBanner.value = next;
  bannerHistory.push(next);
  // A station keeps the page open all day; the record must not grow with it.
  if (bannerHistory.length > HISTORY_LIMIT) bannerHistory.splice(0, bannerHistory.length - HISTORY_LIMIT);
  hideTimer = setTimeout(() => dismissBanner(next.id), BANNER_SLIDE_MS + next.durationMs);
}

function sameBanner(a: Banner, b: Banner): boolean {
  return a.title === b.title && a.message === b.message && a.color === b.color && a.position === b.position;
}

/** A failure that only repeats, after its prefix, what a notice on screen or waiting says (each screen a lapsed session closed fails with it). */
function echoes(failure: Banner, notice: Banner): boolean {
  return failure.color === 'red' && notice.color !== 'red' && failure.message.endsWith(notice.message);
}

/**
 * Queues a banner. One equal to the banner showing or to one already waiting is dropped: a burst of
 * the same failure (quick repeated sign-ins) would otherwise hold later outcomes back for a minute.
 * So is a failure that echoes a notice (see `echoes`).
 */
export function showBanner(req: BannerRequest): void {
  const banner: Banner = { position: 'top', durationMs: 3000, ...req, id: nextId++ };
  const showing = currentBanner.value;
  const pending = showing ? [showing, ...queue] : queue;
  if (pending.some((b) => sameBanner(b, banner) || echoes(banner, b))) return;
  queue.push(banner);
  if (!currentBanner.value && !nextTimer) showNext();
}

/** Ends the banner on screen (its time is up, or the user swiped it away). */
export function dismissBanner(id?: number): void {
  const cur = currentBanner.value;
  if (!cur || (id !== undefined && cur.id !== id)) return;
  clearTimeout(hideTimer);
  currentBanner.value = null;
  // The next one starts once this one has slid out.
  nextTimer = setTimeout(showNext, BANNER_SLIDE_MS);
}

export function bannerError(message: string, position: BannerPosition = 'top'): void {
  showBanner({ title: 'Error', message, color: 'red', position });
}

export function bannerSuccess(message: string, position: BannerPosition = 'top', title = 'Sukses'): void {
  showBanner({ title, message, color: 'green', position });
}

/** For tests: drop every banner and timer. */
export function resetBanners(): void {
  clearTimeout(hideTimer);
  clearTimeout(nextTimer);
  nextTimer = undefined;
  queue.length = 0;
  bannerHistory.length = 0;
  currentBanner.value = null;
}
