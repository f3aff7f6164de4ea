import { ref } from 'vue';

/**
 * "Mode luring": signed in on the phone alone while the server cannot be reached. Only the screens
 * whose route works offline open; the others say they need the server.
 */
export const modeLuring = ref(false);

export const PERLU_SERVER = 'Menu ini memerlukan koneksi ke server (Mode luring)';
