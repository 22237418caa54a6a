// Which of the heavy data files this device keeps for offline use. The adhkar collection is
// kept from the first visit; the Quran text, by far the largest file, from the first time the
// Quran is opened or searched on this device, and kept current from then on.
const KEY = 'nv_keep_quran';

/** Notes that this device reads the Quran, so the offline set keeps its text. */
export function keepQuran(): void {
  try {
    if (localStorage.getItem(KEY) !== '1') localStorage.setItem(KEY, '1');
  } catch {
    /* storage refused: the file is still kept whenever a page fetches it */
  }
}

/** Whether the offline set keeps the Quran text on this device. */
export function quranKept(): boolean {
  try {
    return localStorage.getItem(KEY) === '1';
  } catch {
    return false;
  }
}
