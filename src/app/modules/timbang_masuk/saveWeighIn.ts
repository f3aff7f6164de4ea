import { isLostAnswer } from '../../platform/errors';
import { newIdempotencyKey } from '../../platform/idempotencyKey';
import { Refusal } from '../../platform/refusal';
import { outbox } from '../../data/outbox';
import type { TimbangRepository } from '../../data/repositories/TimbangRepository';
import type { TimbangMasukModel } from '../../data/models/TimbangMasukModel';

export type WeighInOutcome =
  | { kind: 'stored' }
  | { kind: 'refused'; refusal: Refusal }
  /** On the phone, in the outbox, to be sent when the server answers again. */
  | { kind: 'kept' };

function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Stores a weigh-in on the server, or keeps it in the outbox when the server cannot be reached (or the
 * user signed in on the phone alone), so the trucks need not wait. While earlier weigh-ins still wait, a new one goes behind them (the server gets
 * them in the order they were weighed), and the outbox is tried at once. A weigh-in whose answer was
 * lost after every repeat may have arrived: it is kept under the key it was sent with, so it is done
 * once in any case. Without a signed-in user of this run there is no outbox, and the failure stands.
 */
export async function saveWeighIn(repository: TimbangRepository, model: TimbangMasukModel): Promise<WeighInOutcome> {
  const body = model.toJson();
  const key = newIdempotencyKey();
  if (outbox.user !== null && (outbox.offline || outbox.waiting.value > 0 || knownOffline())) {
    const entry = await outbox.add('timbang_masuk', body, key);
    if (!knownOffline() && !outbox.offline) await outbox.flush();
    const now = outbox.entries.value.find((e) => e.id === entry.id);
    if (!now) return { kind: 'stored' };
    if (now.refusal === null) return { kind: 'kept' };
    // The operator is still at the form: the refusal is theirs to act on there, not a draft.
    await outbox.discard(entry.id!);
    const refusal = new Refusal();
    refusal.message = now.refusal;
    return { kind: 'refused', refusal };
  }
  const refusal = new Refusal();
  try {
    const stored = await repository.createTimbangMasuk(model, refusal, { idempotencyKey: key });
    return stored ? { kind: 'stored' } : { kind: 'refused', refusal };
  } catch (err) {
    if (!isLostAnswer(err) || outbox.user === null) throw err;
    await outbox.add('timbang_masuk', body, key);
    return { kind: 'kept' };
  }
}
