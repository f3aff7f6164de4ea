import { ref, type Ref } from 'vue';

export type TextFilter = (text: string) => string;

/** Keeps only the leading part of a text that matches `pattern` (anchored at the start). */
export function leadingMatch(pattern: RegExp): TextFilter {
  return (text) => pattern.exec(text)?.[0] ?? '';
}

/**
 * The filter of a numeric field. Phones set to Indonesian offer "," as the decimal key, so a typed
 * comma is the decimal point: it becomes "." before `pattern` keeps its leading match.
 */
export function numericInputFilter(pattern: RegExp): TextFilter {
  const keep = leadingMatch(pattern);
  return (text) => keep(text.replace(/,/g, '.'));
}

/** Digits, at most one decimal point and two decimals: the numeric fields of the weighing forms. */
export const decimalInputFilter = numericInputFilter(/^\d+\.?\d{0,2}/);

/** An editable text owned by a controller, one per form field; listeners run on every change. */
export class TextInput {
  private readonly state: Ref<string>;
  private listeners: Array<(text: string) => void> = [];
  private disposed = false;

  constructor(
    initial = '',
    readonly filter?: TextFilter,
  ) {
    this.state = ref(filter ? filter(initial) : initial);
  }

  get text(): string {
    return this.state.value;
  }

  set text(next: string) {
    const value = this.filter ? this.filter(next) : next;
    if (value === this.state.value) return;
    this.state.value = value;
    for (const l of this.listeners) l(value);
  }

  addListener(listener: (text: string) => void): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  clear(): void {
    this.text = '';
  }

  /** Drops the listeners; the text stays readable for a screen that is still fading out. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
