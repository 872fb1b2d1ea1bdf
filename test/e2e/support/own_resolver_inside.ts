/**
 * The inside of `own_resolver.ts`: run by it in network and mount namespaces of their own, as
 * root. Sets the namespace's network up, starts the name server that records what it is asked
 * and the site, runs the command line once, and prints what happened as JSON on standard output.
 */
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { spawnHeadlessCli } from './cli';
import type { ResolverResult, ResolverScenario } from './own_resolver';

const scenario = JSON.parse(process.argv[2] ?? '{}') as ResolverScenario;

/** The site's pages: one that asks for nothing, one that goes to a name that never resolves, one that asks for a host of its own. */
const pages: Record<string, string> = {
  '/': '<!doctype html><title>Quiet</title><p>Nothing to look up',
  '/away': "<!doctype html><script>location.href = 'https://nowhere.invalid/';</script>",
  '/elsewhere': '<!doctype html><p>An image elsewhere <img src="https://images.example.test/a.png">',
};

/** Loopback up; an interface with documentation addresses and default routes through it, so that the browser sees a network. */
function setUpNetwork(): void {
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'ignore' });
  ip('link', 'set', 'lo', 'up');
  ip('link', 'add', 'q0', 'type', 'veth', 'peer', 'name', 'q1');
  ip('addr', 'add', '192.0.2.2/24', 'dev', 'q0');
  ip('-6', 'addr', 'add', '2001:db8::2/64', 'dev', 'q0', 'nodad');
  ip('link', 'set', 'q1', 'up');
  ip('link', 'set', 'q0', 'up');
  ip('route', 'add', 'default', 'via', '192.0.2.1');
  ip('-6', 'route', 'add', 'default', 'via', '2001:db8::1');
}

/** This namespace's resolver settings: the name server on its loopback, looked up after the hosts file alone. */
function pointResolverHere(): void {
  const etc = join(scenario.dir, 'etc');
  mkdirSync(etc, { recursive: true });
  writeFileSync(join(etc, 'resolv.conf'), 'nameserver 127.0.0.1\noptions attempts:1\n');
  writeFileSync(join(etc, 'nsswitch.conf'), 'hosts: files dns\n');
  for (const name of ['resolv.conf', 'nsswitch.conf']) {
    execFileSync('mount', ['--bind', join(etc, name), `/etc/${name}`], { stdio: 'ignore' });
  }
}

const QUERY_TYPES: Record<number, string> = { 1: 'A', 28: 'AAAA', 65: 'HTTPS', 5: 'CNAME', 12: 'PTR', 33: 'SRV', 16: 'TXT' };

/** A name server on 127.0.0.1:53 that records each query and answers it "no such name" (NXDOMAIN). */
function startNameServer(queries: string[]): Promise<() => void> {
  const socket = createSocket('udp4');
  socket.on('message', (message, from) => {
    const labels: string[] = [];
    let at = 12;
    while (at < message.length && message[at] !== 0) {
      const length = message[at];
      labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'));
      at += length + 1;
    }
    if (at + 5 > message.length) return;
    const type = message.readUInt16BE(at + 1);
    queries.push(`${labels.join('.')} ${QUERY_TYPES[type] ?? type}`);
    // The header and the question as asked; a response, recursion available, NXDOMAIN; no records.
    const answer = Buffer.from(message.subarray(0, at + 5));
    answer[2] = 0x80 | (message[2] & 0x01);
    answer[3] = 0x83;
    answer.fill(0, 6, 12);
    socket.send(answer, from.port, from.address);
  });
  return new Promise((resolve) => socket.bind(53, '127.0.0.1', () => resolve(() => socket.close())));
}

async function main(): Promise<void> {
  setUpNetwork();
  pointResolverHere();
  const queries: string[] = [];
  const stopNameServer = await startNameServer(queries);
  const site = createServer((req, res) => {
    const page = pages[new URL(req.url ?? '/', 'http://site').pathname];
    res.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html' }).end(page ?? '');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  const { port } = site.address() as AddressInfo;
  const env = { ...process.env, XDG_DATA_HOME: join(scenario.dir, 'data') };
  const child = spawnHeadlessCli(['--url', `http://127.0.0.1:${port}${scenario.path}`, ...scenario.args], env);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const timer = scenario.servedMs === undefined ? undefined : setTimeout(() => child.kill('SIGTERM'), scenario.servedMs);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(timer);
  site.close();
  stopNameServer();
  const result: ResolverResult = { queries, code, stdout, stderr };
  process.stdout.write(JSON.stringify(result));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
