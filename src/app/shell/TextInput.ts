import { ref, type Ref } from 'vue';
import type { TextEditor } from './numberInput';

/** An editable text owned by a controller, one per form field; its text is reactive (computed figures and watchers follow it). */
export class TextInput {
  private readonly state: Ref<string>;

  /** `editor` shapes the text as it is typed (a numeric field groups its thousands). */
  constructor(
    initial = '',
    readonly editor?: TextEditor,
  ) {
    this.state = ref(editor ? editor('', initial, initial.length).text : initial);
  }

  get text(): string {
    return this.state.value;
  }

  /** A change made by the program: the whole text is replaced. */
  set text(next: string) {
    this.edit(next, next.length);
  }

  /**
   * A keystroke in the field: `after` is the element's new text and `caret` where the caret stands in
   * it. Answers where the caret goes in the text the input now holds.
   */
  edit(after: string, caret: number): number {
    const edited = this.editor ? this.editor(this.state.value, after, caret) : { text: after, caret };
    if (edited.text !== this.state.value) this.state.value = edited.text;
    return edited.caret;
  }

  clear(): void {
    this.text = '';
  }
}
