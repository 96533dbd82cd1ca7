// The test network: a bridge in this machine's namespace holding PostgreSQL and the SMS gateway's
// stand-in, one namespace for the balancer and one per host, each joined to the bridge by a veth
// pair. The namespaces have no default route, so nothing in them reaches past this machine.
import { spawnSync } from 'node:child_process';

export const prefix = 'kvh';
export const bridge = `${prefix}0`;
export const subnet = '10.231.7';
export const bridgeAddress = `${subnet}.1`;
export const balancer = { ns: `${prefix}-lb`, address: `${subnet}.2` };
export const hostNames = ['a', 'b', 'c'];
export const hosts = hostNames.map((name, i) => ({
  name,
  ns: `${prefix}-${name}`,
  address: `${subnet}.${11 + i}`,
}));
/** The table a partition adds inside a host's namespace; removing it heals the partition. */
const partitionTable = `${prefix}_partition`;

function run(args, o = {}) {
  const r = spawnSync(args[0], args.slice(1), { encoding: 'utf8', input: o.input });
  if (r.status !== 0 && !o.tolerate) {
    throw new Error(`${args.join(' ')} failed (${r.status}): ${(r.stderr || r.stdout || '').trim()}`);
  }
  return r;
}

const inNs = (ns, args, o) => run(['ip', 'netns', 'exec', ns, ...args], o);

function namespacesNow() {
  const r = run(['ip', 'netns', 'list'], { tolerate: true });
  return (r.stdout || '')
    .split('\n')
    .map((line) => line.split(/\s+/)[0])
    .filter((name) => name?.startsWith(`${prefix}-`));
}

/**
 * Removes every namespace, veth, bridge and nftables table of this harness, whether this run or an
 * earlier one that was killed made them. Safe to call any number of times; answers what it removed.
 */
export function teardown() {
  const removed = [];
  for (const ns of namespacesNow()) {
    inNs(ns, ['nft', 'delete', 'table', 'inet', partitionTable], { tolerate: true });
    // Deleting a namespace deletes its end of each veth pair, and with it the pair.
    if (run(['ip', 'netns', 'del', ns], { tolerate: true }).status === 0) removed.push(ns);
  }
  const links = run(['ip', '-o', 'link', 'show'], { tolerate: true }).stdout || '';
  for (const m of links.matchAll(/^\d+:\s+([^:@\s]+)/gm)) {
    const name = m[1];
    if (name === bridge || name.startsWith(`${prefix}v`)) {
      if (run(['ip', 'link', 'del', name], { tolerate: true }).status === 0) removed.push(name);
    }
  }
  return removed;
}

function join(ns, address, index) {
  const outside = `${prefix}v${index}`;
  const inside = `${prefix}i${index}`;
  run(['ip', 'netns', 'add', ns]);
  run(['ip', 'link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
  run(['ip', 'link', 'set', inside, 'netns', ns]);
  run(['ip', 'link', 'set', outside, 'master', bridge]);
  run(['ip', 'link', 'set', outside, 'up']);
  inNs(ns, ['ip', 'addr', 'add', `${address}/24`, 'dev', inside]);
  inNs(ns, ['ip', 'link', 'set', inside, 'up']);
  inNs(ns, ['ip', 'link', 'set', 'lo', 'up']);
}

export function setup() {
  teardown();
  run(['ip', 'link', 'add', bridge, 'type', 'bridge']);
  run(['ip', 'addr', 'add', `${bridgeAddress}/24`, 'dev', bridge]);
  run(['ip', 'link', 'set', bridge, 'up']);
  join(balancer.ns, balancer.address, 0);
  for (const [i, h] of hosts.entries()) join(h.ns, h.address, i + 1);
}

/**
 * Cuts a host off from PostgreSQL: its packets to the database and the database's to it are
 * dropped, not refused, as when a link fails, so only the service's own timeouts notice.
 */
export function partition(host, port) {
  const rules = `table inet ${partitionTable} {
  chain out { type filter hook output priority 0; policy accept; ip daddr ${bridgeAddress} tcp dport ${port} drop; }
  chain in { type filter hook input priority 0; policy accept; ip saddr ${bridgeAddress} tcp sport ${port} drop; }
}
`;
  inNs(host.ns, ['nft', '-f', '-'], { input: rules });
}

export function heal(host) {
  inNs(host.ns, ['nft', 'delete', 'table', 'inet', partitionTable]);
}
