/*
 * Times four QR encoding steps separately on inputs built once beforehand, printing microseconds
 * per call.
 */
import { performance } from 'node:perf_hooks';
import * as q from './_qs';
const text = 'https://famille-roda.example:8443/?invite=' + 'AB12CD34EF56GH78'.repeat(5).slice(0, 78);
const p = q.qrPayloadBytes(text);
/**
 * The first 2000 calls warm up the JIT untimed; 50 ms over 20000 calls gives 2.50us.
 */
function per(f: () => unknown, n = 20000) { for (let i=0;i<2000;i++) f(); const s=performance.now(); for (let i=0;i<n;i++) f(); return ((performance.now()-s)/n*1000).toFixed(2)+'us'; }
const gf = q.buildGaloisTables(); const g = q.buildGenerator(gf, 18); const d = q.buildDataCodewords(p, 136);
console.log('gf', per(() => q.buildGaloisTables()));
console.log('gen', per(() => q.buildGenerator(gf, 18)));
console.log('data', per(() => q.buildDataCodewords(p, 136)));
// Measures one block of at most 68 codewords, not all of d.
console.log('rs', per(() => q.reedSolomonRemainder(gf, d.subarray(0, 68), g)));
