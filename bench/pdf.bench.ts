// Protected PDF export: median time of generateEncryptedPdfBytes for a small
// and a large vault (target: 5000 entries under 60 ms).
import { performance } from 'node:perf_hooks';
import type { VaultItem } from '../src/crypto/types';
import { generateEncryptedPdfBytes } from '../src/exports/pdf';

const TITLES = ['Crédit Agricole', 'Zèbre (jardin)', 'Wi-Fi maison', 'Impôts.gouv', 'Carte Bleue \\ perso', 'Été 😀'];
const CATEGORIES = ['Banques', 'Cartes', 'Maison', 'Web', 'Papiers'];

/** n entries of typical length, with accents and signs that need cleaning, in no particular order. */
function sampleItems(n: number): VaultItem[] {
  return Array.from({ length: n }, (_, i) => {
    // 7919 is prime and n is not a multiple of it here, so k takes each value from 0 to n - 1
    // exactly once, out of order: with n = 100, i = 1, 2, 3 give 19, 38, 57.
    const k = (i * 7919) % n;
    return {
      id: `mb_1700000000000_${k}`,
      title: `${TITLES[k % TITLES.length]} ${k}`,
      login: k % 3 === 0 ? '' : `utilisateur.${k}@exemple.fr`,
      secret: `Sécret-${k}-${'x'.repeat(k % 30)}`,
      notes: 'notes',
      category: CATEGORIES[k % CATEGORIES.length],
    };
  });
}

function median(values: number[]): number {
  // Sorts a copy so the caller's array keeps its order, with a numeric comparator because the
  // default sort compares numbers as text.
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // With 200 runs mid is 100, so this averages sorted[99] and sorted[100]; an empty list gives
  // NaN.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export default async function benchPdf(): Promise<void> {
  for (const [entries, runs] of [
    [100, 200],
    [5000, 30],
  ] as const) {
    // Built once, outside the timed span, so that only the export is measured.
    const items = sampleItems(entries);
    for (let i = 0; i < 5; i++) generateEncryptedPdfBytes(items, '1234', 'membre7'); // warm-up
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      size = generateEncryptedPdfBytes(items, '1234', 'membre7').length;
      times.push(performance.now() - start);
    }
    // The goal is only printed beside the 5000-entry figure; the median is not compared with it.
    const goal = entries === 5000 ? ' (goal < 60 ms)' : '';
    console.log(
      `generateEncryptedPdfBytes ${String(entries).padStart(4)} entries: median ${median(times).toFixed(2)} ms` +
        `, min ${Math.min(...times).toFixed(2)} ms, ${(size / 1024).toFixed(0)} KiB, ${runs} runs${goal}`,
    );
  }
}
