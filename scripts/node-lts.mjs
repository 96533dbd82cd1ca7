// The current Node LTS that CI runs the service and browser suites under besides the machine's
// Node. `node scripts/node-lts.mjs` fetches it once (checked against the digest below, the
// registry's `dist.integrity` of the package) and prints its folder.
import { pathToFileURL } from 'node:url';
import { registryNode } from './registry-node.mjs';

export const nodeLts = {
  version: '26.15.1',
  integrity:
    'sha512-82fwYN3CqtVzekJVN9X42nvUc15qwR7kfgT0+njmxH/edUbwyqicOE+8pZ0CMxFqb1lZRi6kUjpoN7JQ5fkmLQ==',
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(registryNode(nodeLts));
