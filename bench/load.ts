/**
 * Load generator for the write benchmark, run as a process of its own so the server under test has
 * its thread to itself. Reads its orders from the JSON file named on the command line, posts one
 * weigh-out per pending weigh-in, and prints what the answers said and how long it took.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';

export interface LoadOrders {
  url: string;
  cookie: string;
  ids: number[];
  gradeId: number;
  connections: number;
}

const orders = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as LoadOrders;
let next = 0;
let acknowledged = 0;
let refused = 0;
let failed = 0;
// The clock runs from the first request out to the last answer in: autocannon itself only looks at
// its counts once a second, which would round the time up to whole seconds.
let first = 0;
let last = 0;
await autocannon({
  url: orders.url,
  connections: orders.connections,
  amount: orders.ids.length,
  requests: [
    {
      method: 'POST',
      path: '/api/timbang_keluar.php',
      headers: { 'content-type': 'application/json', cookie: orders.cookie },
      setupRequest: (req) => {
        if (first === 0) first = performance.now();
        return {
          ...req,
          body: JSON.stringify({
            timbang_masuk_id: orders.ids[next++ % orders.ids.length],
            tanggal: '2026-01-01',
            tara: 15,
            potongan: 2,
            grade_id: orders.gradeId,
            harga_tbs: 2500,
            bon_sawit: 0,
            angsuran: 1000,
          }),
        };
      },
      onResponse: (status, body) => {
        last = performance.now();
        if (status === 200 && body.includes('"success":true')) acknowledged++;
        else if (status === 200) refused++;
        else failed++;
      },
    },
  ],
});
const seconds = (last - first) / 1000;
console.log(JSON.stringify({ acknowledged, refused, failed, seconds }));
