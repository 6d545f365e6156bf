type Port = { onmessage: (() => void) | null; postMessage: (message: null) => void };
type Channel = { port1: Port; port2: Port };

// A browser holds a timer set from inside timers back by at least 4 ms, so a long job handed on
// through setTimeout would wait more than it works. Where there is setImmediate (React Native,
// Node) it hands on at once; a browser has none, and a message posted to itself is not held back.
const scope = globalThis as {
  setImmediate?: (run: () => void) => unknown;
  MessageChannel?: new () => Channel;
};
const waiting: (() => void)[] = [];
let channel: Channel | null = null;

function post(resolve: () => void) {
  if (scope.setImmediate) {
    scope.setImmediate(resolve);
    return;
  }
  if (!channel && scope.MessageChannel) {
    channel = new scope.MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  if (!channel) {
    setTimeout(resolve, 0);
    return;
  }
  waiting.push(resolve);
  channel.port2.postMessage(null);
}

/** Resolves in a later task, so that the work after it does not lengthen the current one. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => post(resolve));
}
