import { navigation } from './navigation';

export const CONFIRM_LAYER = 'confirm';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Text of the confirming button; "Hapus" unless given. */
  confirmText?: string;
  /**
   * 'text-red': red text button (answer form default); 'text': default colour;
   * 'filled-red': filled red button with white text (action form default).
   */
  confirmStyle?: 'text-red' | 'text' | 'filled-red';
}

/** Answer form: resolves true only on the confirming button; "Batal", a tap outside or back give false. */
export async function confirmAnswer(opts: ConfirmOptions): Promise<boolean> {
  const answer = await navigation.openLayer<boolean>(CONFIRM_LAYER, { confirmStyle: 'text-red', ...opts, form: 'answer' });
  return answer === true;
}

/**
 * Notice form: the dialog only says why the action cannot be done (one button, "Tutup"); resolves
 * when it is closed.
 */
export async function confirmNotice(opts: Pick<ConfirmOptions, 'title' | 'message'>): Promise<void> {
  await navigation.openLayer<boolean>(CONFIRM_LAYER, { ...opts, form: 'notice' });
}

/** Action form: the confirming button closes the dialog, then starts the action. */
export function confirmAction(opts: ConfirmOptions, action: () => unknown): void {
  void navigation.openLayer<boolean>(CONFIRM_LAYER, { confirmStyle: 'filled-red', ...opts, form: 'action' }).then((yes) => {
    if (yes === true) void action();
  });
}
