// Run inside a host's namespace: passes connections to 127.0.0.1:<port> on to <address>:<port>, so
// the service speaks plain http only to its own machine, as its settings require of a stand-in.
//   node relay.mjs <port> <address>
import net from 'node:net';

const [port, address] = [Number(process.argv[2]), process.argv[3]];
const server = net.createServer((inbound) => {
  const outbound = net.connect(port, address);
  inbound.pipe(outbound).pipe(inbound);
  const end = () => {
    inbound.destroy();
    outbound.destroy();
  };
  inbound.on('error', end);
  outbound.on('error', end);
});
server.listen(port, '127.0.0.1', () => console.log('listening'));
