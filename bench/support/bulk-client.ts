/**
 * The player side of the relay benchmark, in a process of its own. "download URL": reads the whole
 * answer and throws it away, printing {bytes, ms}. "ttfb URL COUNT": COUNT requests one after another
 * on a kept-alive connection, printing the median and the 90th percentile of the time to the first
 * body byte in milliseconds.
 */
import { Agent, get } from 'node:http';

const [mode, url, count] = process.argv.slice(2) as [string, string, string | undefined];
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function once(): Promise<{ bytes: number; firstByteMs: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    let first = 0;
    let bytes = 0;
    get(url, { agent }, (res) => {
      res.on('data', (c: Buffer) => {
        if (bytes === 0) first = Number(process.hrtime.bigint() - t0) / 1e6;
        bytes += c.length;
      });
      res.on('end', () =>
        resolve({ bytes, firstByteMs: first, ms: Number(process.hrtime.bigint() - t0) / 1e6 }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

if (mode === 'download') {
  const r = await once();
  console.log(JSON.stringify({ bytes: r.bytes, ms: r.ms }));
} else {
  const times: number[] = [];
  const n = Number(count ?? '200');
  for (let i = 0; i < 20; i++) await once();
  for (let i = 0; i < n; i++) times.push((await once()).firstByteMs);
  times.sort((a, b) => a - b);
  console.log(JSON.stringify({ median: times[Math.floor(n / 2)], p90: times[Math.floor(n * 0.9)] }));
}
agent.destroy();
