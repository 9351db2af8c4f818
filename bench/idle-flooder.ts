// The attacker of the load benchmark's idle-connection flood, in a process of its own so that handling its
// thousands of connections does not delay the bystander's measurements. Started by load.bench.ts over IPC.
import { connect, type Socket } from 'node:net';

type Command =
  | { cmd: 'hold'; url: string; from: string; count: number; reopenMs: number }
  | { cmd: 'spread'; url: string; addresses: string[]; perAddress: number }
  | { cmd: 'closed'; timeoutMs: number }
  | { cmd: 'stop' };

const send = (message: unknown) => process.send!(message);
const connections = new Set<Socket>();
let holding = false;
let attempts = 0;
let closedByServer = 0;

function open(url: string, from: string, onClose: () => void = () => undefined): Socket {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  attempts++;
  connections.add(socket);
  socket.on('error', () => undefined);
  socket.resume();
  socket.once('close', () => {
    connections.delete(socket);
    closedByServer++;
    onClose();
  });
  return socket;
}

/** Tries to hold `count` idle connections from one address, opening a new one `reopenMs` after any is closed. */
function hold({ url, from, count, reopenMs }: Extract<Command, { cmd: 'hold' }>): void {
  holding = true;
  const keep = () => {
    if (holding) open(url, from, () => void setTimeout(keep, reopenMs));
  };
  for (let i = 0; i < count; i++) keep();
  send({ type: 'holding' });
}

/** Opens `perAddress` idle connections from each address in turn (a burst of all would wait in the listen backlog). */
async function spread({ url, addresses, perAddress }: Extract<Command, { cmd: 'spread' }>): Promise<void> {
  closedByServer = 0;
  for (const from of addresses) {
    const batch = Array.from({ length: perAddress }, () => open(url, from));
    await Promise.all(batch.map((socket) => new Promise((resolve) => (socket.once('connect', resolve), socket.once('close', resolve)))));
  }
  send({ type: 'spread', open: connections.size });
}

/** Waits until the server has closed every connection (or the time is up). */
async function closed({ timeoutMs }: Extract<Command, { cmd: 'closed' }>): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (connections.size && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100));
  send({ type: 'closed', closed: closedByServer, open: connections.size });
}

process.on('message', (command: Command) => {
  if (command.cmd === 'hold') hold(command);
  else if (command.cmd === 'spread') void spread(command);
  else if (command.cmd === 'closed') void closed(command);
  else {
    holding = false;
    const tried = attempts;
    for (const socket of connections) socket.destroy();
    attempts = 0;
    send({ type: 'stopped', attempts: tried });
  }
});
