import { ref } from 'vue';

/**
 * Whether the record server answered the last time it was asked: false from a request that got no
 * answer at all (or the phone going offline) until the next answer of any kind.
 */
export const serverReachable = ref(true);

export function noteServerAnswer(answered: boolean): void {
  if (serverReachable.value !== answered) serverReachable.value = answered;
}

if (typeof window !== 'undefined') window.addEventListener('offline', () => noteServerAnswer(false));
