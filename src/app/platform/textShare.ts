/** Hands a short text to the device's share sheet (WhatsApp and the like). */
export interface TextSharer {
  /** Settles when the sheet is done with; a sheet the user closed is no failure. */
  share(text: string): Promise<void>;
}

export class WebTextSharer implements TextSharer {
  async share(text: string): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
      } catch (e) {
        if ((e as Error).name !== 'AbortError') throw e;
      }
      return;
    }
    // Without a share sheet (a desktop browser) the text goes to WhatsApp's own page.
    window.open(`https://wa.me/?text=${encodeURIComponent(text)}`, '_blank', 'noopener');
  }
}
