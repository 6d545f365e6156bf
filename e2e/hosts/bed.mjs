// A test bed of hosts made of network namespaces on one bridge. The bridge lives in a namespace of its
// own, so no interface, address or route of the machine changes and no traffic leaves the bed. Every
// name carries the runner's pid, so a bed whose runner was killed outright is found and removed by the
// next run; everything else is removed by remove(), which the runner calls however it ends.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'tessary-hosts-';
export const SUBNET = '10.88.0';

const sh = (command, args, options = {}) => spawnSync(command, args, { encoding: 'utf8', ...options });
const ip = (...args) => sh('ip', args);

function must(result, what) {
  if (result.status !== 0)
    throw new Error(`${what} failed: ${(result.stderr || result.stdout || '').trim()}`);
  return result.stdout;
}

/** Why the bed cannot be made here, or null when it can. */
export function bedSkipReason() {
  if (process.platform !== 'linux') return 'the hosts test bed needs Linux (network namespaces)';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    return 'the hosts test bed needs root (ip netns, a bridge, sysctl)';
  }
  for (const [command, args, pkg] of [
    ['ip', ['-V'], 'iproute2'],
    ['haproxy', ['-v'], 'haproxy'],
    ['janus', ['--version'], 'janus'],
    ['/usr/lib/postgresql/15/bin/postgres', ['--version'], 'postgresql'],
  ]) {
    if (sh(command, args).error) return `${command} is missing (apt-get install ${pkg})`;
  }
  return null;
}

/** Whether a process of that id still runs. */
export const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const namespaces = () =>
  ip('netns', 'list')
    .stdout.split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(PREFIX));

function killNamespace(name) {
  const pids = ip('netns', 'pids', name).stdout.split(/\s+/).filter(Boolean).map(Number);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  return pids;
}

function deleteNamespace(name) {
  // A process that was just killed may hold the namespace for a moment.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    killNamespace(name);
    if (ip('netns', 'delete', name).status === 0 || !namespaces().includes(name)) return;
    sh('sleep', ['0.1']);
  }
}

// What a bed must undo that its namespaces do not hold: its folder and the machine limits it raised,
// kept in a file beside the folder until remove(), for a run killed outright.
const recordFile = (tag) => join(tmpdir(), `${PREFIX}${tag}.json`);
const runnerOf = (name) => parseInt(name.slice(PREFIX.length).split('-')[0], 36);

function undo({ dir, raised }) {
  for (const [name, before, , where] of raised) {
    if (where === 'machine') writeFileSync(sysctlPath(name), `${before}\n`);
  }
  rmSync(dir, { recursive: true, force: true });
}

/** A folder of the runner's own that removeStaleBeds() removes if the runner is killed outright. */
export const runnerFolder = (what) =>
  mkdtempSync(join(tmpdir(), `${PREFIX}${what}-${process.pid.toString(36)}-`));

/** Removes what a run killed with no chance to clean up left behind. */
export function removeStaleBeds() {
  const stale = namespaces().filter((name) => !alive(runnerOf(name)));
  for (const name of stale) deleteNamespace(name);
  for (const file of readdirSync(tmpdir())) {
    if (file.startsWith(`${PREFIX}web-`) && !alive(parseInt(file.split('-')[3], 36))) {
      rmSync(join(tmpdir(), file), { recursive: true, force: true });
    }
    if (!file.startsWith(PREFIX) || !file.endsWith('.json') || alive(runnerOf(file))) continue;
    try {
      undo(JSON.parse(readFileSync(join(tmpdir(), file), 'utf8')));
    } finally {
      rmSync(join(tmpdir(), file), { force: true });
    }
  }
  return stale;
}

// Limits a bed of many hosts can run into. Per-namespace ones go with their namespace; the machine-wide
// ones are raised only when lower, and put back by remove().
const MACHINE_LIMITS = [
  ['net.ipv4.neigh.default.gc_thresh1', 1024],
  ['net.ipv4.neigh.default.gc_thresh2', 4096],
  ['net.ipv4.neigh.default.gc_thresh3', 8192],
  ['net.core.netdev_max_backlog', 5000],
];
const HOST_LIMITS = [
  ['net.core.somaxconn', 8192],
  ['net.ipv4.tcp_max_syn_backlog', 8192],
];

const sysctlPath = (name) => `/proc/sys/${name.replace(/\./g, '/')}`;

/** The address the host of that name gets in a bed made of `hostNames`. */
export const hostAddress = (hostNames, name) => `${SUBNET}.${hostNames.indexOf(name) + 2}`;

export function makeBed(hostNames) {
  const tag = `${process.pid.toString(36)}-${randomBytes(2).toString('hex')}`;
  const dir = mkdtempSync(join(tmpdir(), 'tessary-hosts-'));
  const switchNs = `${PREFIX}${tag}-switch`;
  const hosts = new Map();
  const raised = [];
  const children = new Set();
  let removed = false;

  const bed = {
    dir,
    tag,
    hosts,
    // Each setting changed: [name, before, after, where].
    raised,
    host: (name) => {
      const host = hosts.get(name);
      if (!host) throw new Error(`no host ${name} in the bed`);
      return host;
    },
    /** Starts a long-running program on a host; its output goes to a log file in the bed's folder. */
    spawn(hostName, command, args, { env = {}, cwd, log = `${hostName}-${command.split('/').pop()}` } = {}) {
      const host = bed.host(hostName);
      const out = join(dir, `${log}.log`);
      writeFileSync(out, '');
      const child = spawn('ip', ['netns', 'exec', host.ns, command, ...args], {
        cwd,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let seen = '';
      const keep = (chunk) => {
        seen += chunk;
        if (seen.length > 1_000_000) seen = seen.slice(-500_000);
        writeFileSync(out, chunk, { flag: 'a' });
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      children.add(child);
      child.once('exit', () => children.delete(child));
      return {
        child,
        output: () => seen,
        waitFor(text, timeoutMs = 60_000) {
          return new Promise((resolve, reject) => {
            const started = Date.now();
            const check = () => {
              if (seen.includes(text)) return resolve();
              if (child.exitCode !== null || child.signalCode !== null) {
                return reject(new Error(`${log} ended before "${text}":\n${seen.slice(-2000)}`));
              }
              if (Date.now() - started > timeoutMs) {
                return reject(
                  new Error(`${log} did not print "${text}" within ${timeoutMs} ms:\n${seen.slice(-2000)}`),
                );
              }
              setTimeout(check, 50);
            };
            check();
          });
        },
      };
    },
    /** Runs a program on a host to its end. */
    run(hostName, command, args, options = {}) {
      return sh('ip', ['netns', 'exec', bed.host(hostName).ns, command, ...args], options);
    },
    /** kill -9 every process of a host; returns their pids. */
    killHost: (hostName) => killNamespace(bed.host(hostName).ns),
    remove() {
      if (removed) return;
      removed = true;
      for (const child of children) child.kill('SIGKILL');
      for (const host of hosts.values()) deleteNamespace(host.ns);
      deleteNamespace(switchNs);
      // HOSTS_LOGS=folder keeps every program's output for a look afterwards.
      const keep = process.env.HOSTS_LOGS;
      if (keep) {
        mkdirSync(keep, { recursive: true });
        for (const file of readdirSync(dir))
          if (file.endsWith('.log')) cpSync(join(dir, file), join(keep, file));
      }
      undo({ dir, raised });
      rmSync(recordFile(tag), { force: true });
    },
  };

  try {
    writeFileSync(recordFile(tag), JSON.stringify({ dir, raised }));
    must(ip('netns', 'add', switchNs), 'the switch namespace');
    must(ip('-n', switchNs, 'link', 'add', 'br0', 'type', 'bridge'), 'the bridge');
    must(ip('-n', switchNs, 'link', 'set', 'br0', 'up'), 'the bridge up');
    hostNames.forEach((name, index) => {
      const ns = `${PREFIX}${tag}-${name}`;
      const address = hostAddress(hostNames, name);
      must(ip('netns', 'add', ns), `namespace ${ns}`);
      hosts.set(name, { name, ns, ip: address });
      const port = `p${index}`;
      for (const [args, what] of [
        [['-n', ns, 'link', 'set', 'lo', 'up'], 'lo up'],
        [['-n', ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', port, 'netns', switchNs], 'veth'],
        [['-n', switchNs, 'link', 'set', port, 'master', 'br0'], 'bridge port'],
        [['-n', switchNs, 'link', 'set', port, 'up'], 'bridge port up'],
        [['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0'], 'address'],
        [['-n', ns, 'link', 'set', 'eth0', 'up'], 'eth0 up'],
      ]) {
        must(ip(...args), `${name}: ${what}`);
      }
      for (const [setting, value] of HOST_LIMITS) {
        const before = must(bed.run(name, 'sysctl', ['-n', setting]), setting).trim();
        if (Number(before) < value) {
          must(bed.run(name, 'sysctl', ['-q', '-w', `${setting}=${value}`]), setting);
          raised.push([setting, before, String(value), name]);
        }
      }
    });
    for (const [setting, value] of MACHINE_LIMITS) {
      let before;
      try {
        before = readFileSync(sysctlPath(setting), 'utf8').trim();
        if (Number(before) >= value) continue;
        writeFileSync(sysctlPath(setting), `${value}\n`);
      } catch {
        // Inside a container these may be absent or read-only; the bed's few hosts run without them.
        raised.push([setting, before ?? '?', 'unchanged (not writable here)', 'none']);
        continue;
      }
      raised.push([setting, before, String(value), 'machine']);
      writeFileSync(recordFile(tag), JSON.stringify({ dir, raised }));
    }
  } catch (error) {
    bed.remove();
    throw error;
  }
  return bed;
}

/** Removes the bed when the runner is interrupted or ends in any way it can still act on. */
export function removeOnExit(bed) {
  const onSignal = (signal) => {
    bed.remove();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, onSignal);
  process.once('exit', () => bed.remove());
  process.once('uncaughtException', (error) => {
    console.error(error);
    bed.remove();
    process.exit(1);
  });
}
