import { shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { registry } from '../../shell/registry';
import { navigation } from '../../shell/navigation';

/** One entry of a pick list: the value it stands for and the text that shows it. */
export interface DropdownItem<T> {
  value: T | null;
  text: string;
}

/** State of one opening of the searchable picker: the search text and what passes it. */
export class SearchDialogController<T> extends Controller {
  readonly searchController = new TextInput();
  readonly filteredItems = shallowRef<DropdownItem<T>[]>([]);

  initializeItems(all: DropdownItem<T>[]): void {
    this.filteredItems.value = all;
  }

  /** Keeps, in order, the items whose lower-cased label contains the lower-cased search text. */
  filterItems(search: string, all: DropdownItem<T>[], label: (value: T) => string): void {
    if (search === '') {
      this.filteredItems.value = all;
      return;
    }
    const needle = search.toLowerCase();
    this.filteredItems.value = all.filter((item) => item.value !== null && label(item.value).toLowerCase().includes(needle));
  }

  clearSearch(all: DropdownItem<T>[]): void {
    this.searchController.clear();
    this.filteredItems.value = all;
  }

  override onClose(): void {
    this.searchController.dispose();
  }
}

export interface SearchDialogProps<T> {
  /** Registry tag of this opening's controller. */
  tag: string;
  items: DropdownItem<T>[];
  label: (value: T) => string;
  selected: T | null;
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
): Promise<T | undefined> {
  const tag = 'search_dialog_' + Date.now();
  const controller = registry.put(SearchDialogController, new SearchDialogController<T>(), tag);
  controller.initializeItems(items);
  const props: SearchDialogProps<T> = { tag, items, label, selected };
  try {
    return await navigation.openLayer<T>(layer, props as unknown as Record<string, unknown>);
  } finally {
    try {
      registry.delete(SearchDialogController, tag);
    } catch {
      // The dialog is gone either way; a controller that cannot be removed holds nothing that matters.
    }
  }
}
