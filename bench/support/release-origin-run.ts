/**
 * The fake release host in a process of its own for update-download.bench.ts, so that the origin's TLS
 * work is not charged to the downloading process: serves a body of BENCH_UPDATE_MB megabytes, prints one
 * JSON line (its port and the body's SHA-256) and runs until it is ended.
 */
import { createHash } from 'node:crypto';
import { FakeReleaseHost } from '../../test/peers/release-host.ts';

const HOST = 'objects.githubusercontent.com';
const MB = Number(process.env.BENCH_UPDATE_MB ?? 100);
const body = Buffer.alloc(MB * 1024 * 1024);
for (let i = 0; i < body.length; i += 4096) body[i] = i & 0xff;
const fake = await FakeReleaseHost.start();
fake.serve(HOST, '/bench/kora-windows-portable.zip', { body });
const entry = fake.resolveEntries.find((e) => e.startsWith(`${HOST}:`)) ?? '';
console.log(
  JSON.stringify({
    port: Number(/127\.0\.0\.1:(\d+)$/.exec(entry)?.[1]),
    sha256: createHash('sha256').update(body).digest('hex'),
  }),
);
