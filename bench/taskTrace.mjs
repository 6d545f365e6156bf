// What the long tasks of a page are made of: a Chromium trace of the main thread (tasks and the
// JavaScript sampler), cut per task into the functions that spent its time. For looking, not for goals.

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/** Starts a trace on a CDP session; the returned function ends it and resolves with its events. */
export async function startTrace(cdp) {
  // The trace arrives in several batches, which are gathered here in order of arrival. The
  // listener is attached before the trace starts so that no batch is missed.
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, enableSampling: true },
  });
  return async () => {
    // The promise is made before Tracing.end is sent, so the completion event cannot slip past.
    // The data batches come before that event, so the array is full once it resolves, and only
    // then is the collector detached.
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/**
 * Finds the renderer's main thread through its naming metadata event. The first match wins, so a
 * trace with several renderer processes is read for one of them. Null means there was none, and
 * callers then stop early.
 */
function mainThread(events) {
  const named = events.find(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && event.ph === 'M',
  );
  return named ? { pid: named.pid, tid: named.tid } : null;
}

// The sampler's chunks joined into one list of (time, leaf node) and a node table with parents.
function samplesOf(events, pid) {
  // Node ids are numbered within one profile, so the key joins the profile's id to the node's id
  // to keep two profiles apart.
  const nodes = new Map();
  const samples = [];
  const profiles = new Map();
  for (const event of events) {
    if (event.pid !== pid) continue;
    if (event.name === 'Profile') profiles.set(event.id, { time: event.args.data.startTime });
    if (event.name !== 'ProfileChunk') continue;
    // A chunk whose Profile event has not been seen counts from its own timestamp instead.
    const profile = profiles.get(event.id) ?? { time: event.ts };
    profiles.set(event.id, profile);
    const data = event.args.data;
    for (const node of data.cpuProfile?.nodes ?? []) {
      nodes.set(`${event.id}:${node.id}`, { ...node, key: `${event.id}:${node.id}` });
    }
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((id, index) => {
      // Each delta is the gap in microseconds since the previous sample. From a start of 1000,
      // deltas of 200 and 300 give samples at 1200 and 1500. The running time stays in the profile
      // entry, so the next chunk carries on from 1500.
      profile.time += deltas[index] ?? 0;
      samples.push({ time: profile.time, node: `${event.id}:${id}` });
    });
  }
  // Parent ids are local to their profile, so they get the same prefix: node 7 with parent 3 in
  // profile 0x5 points to 0x5:3.
  for (const node of nodes.values()) {
    if (node.parent !== undefined) node.parentKey = `${node.key.split(':')[0]}:${node.parent}`;
  }
  samples.sort((a, b) => a.time - b.time);
  return { nodes, samples };
}

/**
 * Frame line numbers start at zero, hence the + 1: function draw at lineNumber 9 of a URL ending
 * in /app.js becomes "draw app.js:10". Frames without a URL, such as built-ins, show the name
 * alone. Functions with equal labels are merged in the counts.
 */
const label = (frame) => {
  const name = frame.functionName || '(anonymous)';
  const file = (frame.url ?? '').split('/').pop();
  return file ? `${name} ${file}:${frame.lineNumber + 1}` : name;
};

/** Per main-thread task longer than `threshold` ms: its length and where its samples were. */
export function summariseLongTasks(events, { threshold = 50, top = 12 } = {}) {
  const thread = mainThread(events);
  if (!thread) return [];
  const { nodes, samples } = samplesOf(events, thread.pid);
  // Trace times are in microseconds and the threshold in milliseconds: a dur of 62000 is 62 ms and
  // passes the default of 50. A task of exactly the threshold is kept too.
  const tasks = events
    .filter(
      (event) =>
        event.pid === thread.pid &&
        event.tid === thread.tid &&
        event.name === 'RunTask' &&
        event.ph === 'X' &&
        event.dur / 1000 >= threshold,
    )
    .sort((a, b) => a.ts - b.ts);
  return tasks.map((task) => {
    const inside = samples.filter((sample) => sample.time >= task.ts && sample.time <= task.ts + task.dur);
    // Self counts the function on top of the stack at each sample; total counts the functions
    // anywhere on it.
    const self = new Map();
    const total = new Map();
    for (const sample of inside) {
      let node = nodes.get(sample.node);
      const leaf = node ? label(node.callFrame) : '(unknown)';
      self.set(leaf, (self.get(leaf) ?? 0) + 1);
      // A recursive function appears several times on one stack. Counting its label once per
      // sample keeps its total from exceeding the task's length.
      const seen = new Set();
      while (node) {
        const name = label(node.callFrame);
        if (!seen.has(name)) {
          seen.add(name);
          total.set(name, (total.get(name) ?? 0) + 1);
        }
        // Climbs from the leaf towards the root and ends where a node has no parent or the parent
        // is not in the table.
        node = node.parentKey ? nodes.get(node.parentKey) : undefined;
      }
    }
    // Turns a sample count into time by proportion: 30 of 120 samples in an 80 ms task is 20 ms.
    // The lower bound of 1 avoids dividing by zero in a task without samples.
    const share = (count) => Math.round((count / Math.max(1, inside.length)) * (task.dur / 1000));
    const rank = (map) =>
      [...map.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([name, count]) => ({ name, ms: share(count) }));
    const kinds = new Map();
    for (const event of events) {
      if (event.pid !== thread.pid || event.tid !== thread.tid || event.ph !== 'X' || event === task)
        continue;
      // Keeps events that lie wholly inside the task. Nested events add their full length, so the
      // sums can exceed the task itself.
      if (event.ts < task.ts || event.ts + event.dur > task.ts + task.dur) continue;
      kinds.set(event.name, (kinds.get(event.name) ?? 0) + event.dur / 1000);
    }
    return {
      start: task.ts,
      ms: Math.round(task.dur / 1000),
      kinds: [...kinds.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([name, spent]) => `${name} ${Math.round(spent)}`)
        .join(', '),
      samples: inside.length,
      self: rank(self),
      total: rank(total),
    };
  });
}

/**
 * The offsets count from origin, by default the first task's start. Passing what printTimeline
 * returned puts both printouts on the same zero, and undefined from it brings back the default.
 */
export function printLongTasks(title, tasks, origin = tasks[0]?.start ?? 0) {
  console.log(`\n${title}: ${tasks.length} long task(s)`);
  const first = origin;
  for (const task of tasks) {
    console.log(
      `\n  task at +${Math.round((task.start - first) / 1000)} ms: ${task.ms} ms, ${task.samples} samples`,
    );
    console.log(`    trace events (ms, nested ones counted in each): ${task.kinds}`);
    console.log('    self time:');
    for (const entry of task.self) console.log(`      ${String(entry.ms).padStart(4)} ms  ${entry.name}`);
    console.log('    with callees:');
    for (const entry of task.total) console.log(`      ${String(entry.ms).padStart(4)} ms  ${entry.name}`);
  }
}

/** Every main-thread task over `threshold` ms and every request sent and finished, in time order. */
export function printTimeline(events, { threshold = 16 } = {}) {
  const thread = mainThread(events);
  if (!thread) return;
  const lines = [];
  // Later events of a request are matched by its id. If the request was sent before the trace
  // began there is no URL to look up, and the id is printed instead.
  const urls = new Map();
  for (const event of events) {
    // Requests are matched by process alone, while tasks must also be on the main thread.
    if (event.pid !== thread.pid) continue;
    const data = event.args?.data;
    if (
      event.name === 'RunTask' &&
      event.tid === thread.tid &&
      event.ph === 'X' &&
      event.dur / 1000 >= threshold
    ) {
      lines.push({ ts: event.ts, text: `task ${Math.round(event.dur / 1000)} ms` });
    } else if (event.name === 'ResourceSendRequest' && data) {
      urls.set(data.requestId, data.url);
      lines.push({ ts: event.ts, text: `send ${data.requestMethod ?? ''} ${data.url}` });
    } else if (event.name === 'ResourceReceiveResponse' && data) {
      lines.push({ ts: event.ts, text: `response ${urls.get(data.requestId) ?? data.requestId}` });
    } else if (event.name === 'ResourceFinish' && data) {
      lines.push({ ts: event.ts, text: `finished ${urls.get(data.requestId) ?? data.requestId}` });
    }
  }
  // Events are not assumed to arrive in time order, and the first line after sorting becomes the
  // zero of the printout.
  lines.sort((a, b) => a.ts - b.ts);
  const first = lines[0]?.ts ?? 0;
  for (const line of lines)
    console.log(`  +${String(Math.round((line.ts - first) / 1000)).padStart(5)} ms  ${line.text}`);
  return first;
}
