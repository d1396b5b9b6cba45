/**
 * A loopback origin for the relay benchmark, in a process of its own: GET /bulk?mib=N answers N MiB
 * of bytes with a Content-Length (one 1 MiB buffer written again and again, with back-pressure), and
 * GET /small answers 1 KiB. Prints its port.
 */
import { createServer } from 'node:http';

const MIB = 1024 * 1024;
const chunk = Buffer.alloc(MIB, 7);
const small = Buffer.alloc(1024, 3);

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/small') {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': small.length });
    res.end(small);
    return;
  }
  const mib = Number(url.searchParams.get('mib') ?? '1');
  res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': mib * MIB });
  let left = mib;
  const write = (): void => {
    while (left > 0) {
      left--;
      if (!res.write(chunk)) {
        res.once('drain', write);
        return;
      }
    }
    res.end();
  };
  write();
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(typeof address === 'object' && address ? address.port : 0);
});
