// A greedy client for bench:load, in a process of its own so that its reconnecting does not slow
// the benchmark's own requests: SOCKETS TLS connections to the server on loopback from one
// address, each opened again as soon as it closes, for SECONDS; then it prints how many
// connections it opened.
//
//   tsx bench/greedy_client.ts PORT CA_PEM_PATH SOCKETS SECONDS LOCAL_ADDRESS
import { readFileSync } from 'node:fs';
import { connect } from 'node:tls';

const [port, caPath, sockets, seconds, localAddress] = process.argv.slice(2);
const ca = readFileSync(caPath ?? '', 'utf8');
const until = performance.now() + Number(seconds) * 1000;
let opened = 0;
process.on('exit', () => {
  console.log(JSON.stringify({ opened }));
});

function openOne(): void {
  if (performance.now() > until) return;
  opened += 1;
  // Passed on to the TCP connection, which tls.connect's options type does not show.
  const options = {
    host: 'localhost',
    port: Number(port),
    ca,
    servername: 'localhost',
    localAddress,
  };
  const socket = connect(options);
  socket.on('error', () => undefined);
  socket.on('close', () => {
    setImmediate(openOne);
  });
  setTimeout(() => socket.destroy(), Math.max(0, until - performance.now())).unref();
}

for (let i = 0; i < Number(sockets); i++) openOne();
