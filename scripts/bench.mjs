// Runs every benchmark in turn (each prints its own figures and ratios). Build first: the browser
// benchmarks serve the built client. `npm run bench -- NAME` runs only the benchmarks whose file name
// contains NAME.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const BENCHES = [
  'bench/storage-node.ts',
  'bench/storage-browser.ts',
  'bench/coldstart.ts',
  'bench/emoji-replace.ts',
  'bench/home-tab.ts',
  'bench/chat-window.ts',
  'bench/messaging-burst.ts',
  'bench/messaging-send.ts',
  'bench/messaging-relay.ts',
  'bench/crypto-session.ts',
  'bench/contacts-sync.ts',
  'bench/contacts-chooser.ts',
  'bench/contact-check.ts',
  'bench/server-relay.ts',
  'bench/server-connections.ts',
  'bench/server-soak.ts',
  'bench/cluster-relay.ts',
  'bench/cluster-connections.ts',
  'bench/server-store.ts',
];

const filter = process.argv[2] ?? '';
let failed = 0;
const build = spawnSync('npm', ['run', '--silent', 'build', '--', '--logLevel', 'warn'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);
for (const file of BENCHES.filter((f) => f.includes(filter) && existsSync(f))) {
  process.stdout.write(`\n== ${file}\n`);
  const r = spawnSync('npx', ['tsx', file], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
