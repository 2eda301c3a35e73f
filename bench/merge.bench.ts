// The per-entry merge of two 5000-entry vault documents against their base,
// each side with 100 changes (40 edits, 30 additions, 30 deletions: the
// device's by marker, the server's by absence; 10 of the edits touch the same
// entries on both sides, so 10 conflict copies are made). Every document is
// parsed from its own JSON text, as after decryption, so no entry record is
// shared between them. Reference in the same run: JSON.parse + JSON.stringify
// of one such document (the least a sync does with it besides the cipher).
import { performance } from 'node:perf_hooks';
import { recordDeletion, type MergeableDocument } from '../src/core/deletionMarkers';
import { documentsDiffer, mergeVaultDocuments } from '../src/core/merge';
import { sortItemsAZ } from '../src/crypto/sort';
import type { VaultItem } from '../src/crypto/types';

const ENTRIES = 5000;
const WARM_UP = 5;
const SAMPLES = 31;
const SERVER_TIME = 1_800_000_000_000;
const CATEGORIES = ['Banques', 'Cartes', 'Maison', 'Web', 'Papiers'];
const WORDS = ['Banque', 'Carte', 'Portail', 'Wifi', 'Impôts', 'Netflix', 'Ameli', 'Garage', 'École', 'Mutuelle'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function medianMs(run: () => unknown): number {
  for (let i = 0; i < WARM_UP; i++) run();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function entry(n: number, prefix = 'mb_1733000000000_'): VaultItem {
  return {
    id: `${prefix}${n.toString(36).padStart(5, '0')}`,
    title: `${WORDS[n % WORDS.length]} ${n}`,
    login: n % 3 ? `membre${n}@famille.fr` : '',
    secret: `Xk9#pL${n}-${(n * 7919) % 100000}`,
    notes: n % 4 ? '' : `Code du portail côté rue, changé en ${2000 + (n % 25)}`,
    category: CATEGORIES[n % CATEGORIES.length],
  };
}

/** A fresh copy, as a document comes out of decryption. */
const parsed = (d: MergeableDocument): MergeableDocument => JSON.parse(JSON.stringify(d)) as MergeableDocument;

function documents(): { base: MergeableDocument; local: MergeableDocument; remote: MergeableDocument } {
  const base: MergeableDocument = { recoveryKey: 'RODA-AB2C-DE3F-GH4J-KL5M', updatedAt: SERVER_TIME - 1000, items: [] };
  for (let n = 0; n < ENTRIES; n++) base.items.push(entry(n));
  sortItemsAZ(base.items);

  let local = parsed(base);
  const remote = parsed(base);
  // edits: device on entries 0–39, server on 30–69 (30–39 on both)
  for (let n = 0; n < 40; n++) {
    local.items.find((i) => i.id === entry(n).id)!.secret = `appareil-${n}`;
    remote.items.find((i) => i.id === entry(n + 30).id)!.secret = `serveur-${n}`;
  }
  // additions: 30 on each side
  for (let n = 0; n < 30; n++) {
    local.items.push(entry(n, 'mb_1740000000000_'));
    remote.items.push(entry(n, 'mb_1750000000000_'));
  }
  // deletions: device by marker on 100–129, server by absence on 200–229
  for (let n = 100; n < 130; n++) local = recordDeletion(local, entry(n).id, SERVER_TIME - 60_000);
  const gone = new Set(Array.from({ length: 30 }, (_, k) => entry(200 + k).id));
  remote.items = remote.items.filter((i) => !gone.has(i.id));
  return { base: parsed(base), local: parsed(local), remote: parsed(remote) };
}

export default async function benchMerge(): Promise<void> {
  const { base, local, remote } = documents();
  const input = { base, local, remote, remoteDescendsFromBase: true, serverTime: SERVER_TIME };
  const result = mergeVaultDocuments(input);
  const text = JSON.stringify(remote);

  const merge = medianMs(() => mergeVaultDocuments(input));
  const differ = medianMs(() => documentsDiffer(result.document, remote));
  const reference = medianMs(() => JSON.stringify(JSON.parse(text)));

  console.log(`${ENTRIES} entries (${(text.length / 1024).toFixed(0)} KB of JSON), 100 changes per side, ${SAMPLES} samples each`);
  console.log(`merged: ${result.document.items.length} entries, ${result.keptTwice.length} kept twice, ` +
    `${result.document.deleted?.length ?? 0} markers; device ${JSON.stringify(result.local)}, server ${JSON.stringify(result.remote)}`);
  console.log(`mergeVaultDocuments              median ${merge.toFixed(2)} ms (target < 30 ms)`);
  console.log(`documentsDiffer (merged, server) median ${differ.toFixed(2)} ms`);
  console.log(`JSON.parse + JSON.stringify      median ${reference.toFixed(2)} ms`);
  console.log(`ratio merge / parse+stringify    ${(merge / reference).toFixed(2)}`);
}
