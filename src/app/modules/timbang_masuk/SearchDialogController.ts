import { computed, ref, shallowRef, watch } from 'vue';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { registry } from '../../shell/registry';
import { navigation } from '../../shell/navigation';
import { bannerError } from '../../shell/banner';
import { displayText } from '../../platform/errors';
import type { ListPage } from '../../platform/listPage';

/** One entry of a pick list: the value it stands for and the text that shows it. */
export interface DropdownItem<T> {
  value: T | null;
  text: string;
}

/**
 * A pick-list too long to hold whole: the items the picker is given are its first rows, the rest stay
 * on the server, which also does the searching.
 */
export interface ServerSearch<T> {
  /** The cursor after the items held. */
  berikutnya: string | null;
  /** How many items the whole list has. */
  total: number;
  /** The window after `sebelum` (the first for null) of the items matching `cari` (all when empty). */
  window(cari: string, sebelum: string | null): Promise<ListPage<DropdownItem<T>>>;
}

/** How long typing must pause before the server is asked. */
export const SEARCH_PAUSE_MS = 250;

/** State of one opening of the searchable picker: the search text and what passes it. */
export class SearchDialogController<T> extends Controller {
  readonly searchInput = new TextInput();
  readonly filteredItems = shallowRef<DropdownItem<T>[]>([]);
  /** The server is being asked for what the search text keeps. */
  readonly searching = ref(false);
  /** The next window of what is shown is being read. */
  readonly loadingMore = ref(false);
  /** The server's count of what the search keeps, when it is the server that searches. */
  private readonly serverTotal = ref<number | null>(null);
  /** The number of results the dialog shows. */
  readonly count = computed(() => this.serverTotal.value ?? this.filteredItems.value.length);
  private server: ServerSearch<T> | null = null;
  /** Where the shown results continue on the server; null when nothing follows (or not known yet). */
  private next: string | null = null;
  /** The search text the shown server results belong to. */
  private query = '';
  /** Bumped by every change of the search, so only the answer to the newest one is shown. */
  private asked = 0;
  private pause: ReturnType<typeof setTimeout> | undefined;

  initializeItems(all: DropdownItem<T>[], server: ServerSearch<T> | null = null): void {
    this.filteredItems.value = all;
    this.server = server;
    this.showHeld();
  }

  /**
   * Keeps, in order, the items whose lower-cased label contains the lower-cased search text. With a
   * server behind the list that is only the first answer, from what is held; the server's own, for
   * the whole list, follows once typing pauses.
   */
  filterItems(search: string, all: DropdownItem<T>[], label: (value: T) => string): void {
    if (search === '') {
      this.filteredItems.value = all;
      this.showHeld();
      return;
    }
    const needle = search.toLowerCase();
    this.filteredItems.value = all.filter((item) => item.value !== null && label(item.value).toLowerCase().includes(needle));
    const server = this.server;
    if (server === null) return;
    const ask = this.restart();
    this.next = null;
    this.serverTotal.value = null;
    this.searching.value = true;
    this.pause = setTimeout(() => void this.askServer(server, search, ask), SEARCH_PAUSE_MS);
  }

  clearSearch(all: DropdownItem<T>[]): void {
    this.searchInput.clear();
    this.filteredItems.value = all;
    this.showHeld();
  }

  /** The list came near the end of what it shows: the next window of it, when the server has one. */
  async loadMore(): Promise<void> {
    const server = this.server;
    const cursor = this.next;
    if (server === null || cursor === null || this.loadingMore.value || this.searching.value) return;
    const ask = this.asked;
    this.loadingMore.value = true;
    try {
      const page = await server.window(this.query, cursor);
      if (ask !== this.asked) return;
      this.filteredItems.value = this.filteredItems.value.concat(page.rows);
      this.next = page.berikutnya;
    } catch (e) {
      if (ask === this.asked) bannerError('Gagal memuat data: ' + displayText(e), 'bottom');
    } finally {
      if (ask === this.asked) this.loadingMore.value = false;
    }
  }

  override onClose(): void {
    this.restart();
  }

  /** Drops whatever is pending or on its way; returns the number the next answer must carry. */
  private restart(): number {
    clearTimeout(this.pause);
    this.pause = undefined;
    this.searching.value = false;
    this.loadingMore.value = false;
    return ++this.asked;
  }

  /** Back to the held items, which go on where the server said they do. */
  private showHeld(): void {
    this.restart();
    this.query = '';
    this.next = this.server?.berikutnya ?? null;
    this.serverTotal.value = this.server?.total ?? null;
  }

  private async askServer(server: ServerSearch<T>, search: string, ask: number): Promise<void> {
    try {
      const page = await server.window(search, null);
      if (ask !== this.asked) return;
      this.filteredItems.value = page.rows;
      this.query = search;
      this.next = page.berikutnya;
      this.serverTotal.value = page.totalData ?? page.rows.length;
    } catch {
      // Server out of reach: what is held, filtered here, is already shown, as it is offline.
    } finally {
      if (ask === this.asked) this.searching.value = false;
    }
  }
}

export interface SearchDialogProps<T> {
  /** Registry tag of this opening's controller. */
  tag: string;
  items: DropdownItem<T>[];
  label: (value: T) => string;
  selected: T | null;
  server: ServerSearch<T> | null;
}

/**
 * Opens a picker on the layer `layer`: a fresh controller registered under its own tag for this
 * opening only, removed again however the dialog closes. Resolves with the picked value, or
 * undefined when the dialog was closed without a pick.
 */
export async function showSearchableDialog<T>(
  layer: string,
  items: DropdownItem<T>[],
  label: (value: T) => string,
  selected: T | null,
  server: ServerSearch<T> | null = null,
): Promise<T | undefined> {
  const tag = 'search_dialog_' + Date.now();
  const controller = new SearchDialogController<T>();
  registry.put(SearchDialogController, controller, tag);
  controller.initializeItems(items, server);
  // Every change of the search text, typed or cleared, filters; the text field itself only edits the text.
  const stopFilter = watch(() => controller.searchInput.text, (text) => controller.filterItems(text, items, label), { flush: 'sync' });
  const props: SearchDialogProps<T> = { tag, items, label, selected, server };
  try {
    return await navigation.openLayer<T>(layer, props as unknown as Record<string, unknown>);
  } finally {
    stopFilter();
    try {
      registry.delete(SearchDialogController, tag);
    } catch {
      // The dialog is gone either way; a controller that cannot be removed holds nothing that matters.
    }
  }
}
