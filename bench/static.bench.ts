// App files as the server sends them: index.html (at an app address), the largest script that index.html loads and
// the largest script of all, in brotli, gzip and plain, with their bytes on the wire, time to the first body byte and
// time to the last (medians of sequential requests).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { appDir, report, startServer, type BenchRow } from './support';

const ROUNDS = 60;
const WARM_UP = 5;

interface Sample {
  bytes: number;
  firstByteMs: number;
  lastByteMs: number;
  encoding: string;
}

function fetchOnce(url: string, encoding: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const elapsed = () => Number(process.hrtime.bigint() - start) / 1e6;
    const req = request(url, { headers: { 'accept-encoding': encoding }, agent: false }, (res) => {
      let bytes = 0;
      let firstByteMs = -1;
      res.on('data', (chunk: Buffer) => {
        if (firstByteMs < 0) firstByteMs = elapsed();
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ bytes, firstByteMs, lastByteMs: elapsed(), encoding: String(res.headers['content-encoding'] ?? 'identity') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const largestOf = (names: string[]) => names.map((name) => ({ name, size: statSync(join(appDir, name)).size })).sort((a, b) => b.size - a.size)[0].name;
const largest = largestOf(readdirSync(appDir).filter((name) => name.endsWith('.js')));
const index = readFileSync(join(appDir, 'index.html'), 'utf8');
const largestInitial = largestOf([...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]));

const server = await startServer({ QUIET: '1' });
const rows: BenchRow[] = [];
try {
  for (const [label, path] of [
    ['index.html', '/tabs/home'],
    ['largest initial chunk', `/${largestInitial}`],
    ['largest chunk', `/${largest}`],
  ] as const) {
    for (const encoding of ['br', 'gzip', 'identity']) {
      const samples: Sample[] = [];
      for (let i = 0; i < WARM_UP + ROUNDS; i++) {
        const sample = await fetchOnce(server.url + path, encoding);
        if (i >= WARM_UP) samples.push(sample);
      }
      const group = `static ${label} (${encoding})`;
      if (samples[0].encoding !== encoding) throw new Error(`${path} asked as ${encoding} came as ${samples[0].encoding}`);
      rows.push(
        { group, metric: 'bytes', value: samples[0].bytes, unit: 'B' },
        { group, metric: 'first byte, median', value: median(samples.map((s) => s.firstByteMs)), unit: 'ms' },
        { group, metric: 'last byte, median', value: median(samples.map((s) => s.lastByteMs)), unit: 'ms' },
      );
    }
  }
} finally {
  await server.stop();
}
report(rows);
