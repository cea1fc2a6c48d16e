// The yardstick of the scan benchmark: a bare Node HTTPS server that reads
// the request body and answers a constant JSON body. Prints its port.

import fs from 'node:fs';
import https from 'node:https';

const [certFile, keyFile] = process.argv.slice(2);
if (!certFile || !keyFile) {
  process.stderr.write('usage: bare.ts CERT KEY\n');
  process.exit(2);
}
const body = Buffer.from(
  JSON.stringify({
    message: 'Pass verified',
    name: 'Load Tester',
    ticketSelected: 'Standard',
    ticketQty: 1,
  }),
);
const server = https.createServer(
  { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) },
  (req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      res.end(body);
    });
  },
);
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  process.stdout.write(
    JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 }) + '\n',
  );
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
