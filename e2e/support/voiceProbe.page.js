// Runs in each voice page before the app (plain JS: it is injected as it stands). Counts the peer
// connections, sockets and timers still open, and hears every remote track through one analyser.
(() => {
  const peers = new Set();
  const sockets = new Set();
  const intervals = new Set();
  const timeouts = new Set();
  const keep = [];
  let context;
  let analyser;
  let tracks = 0;

  const hear = (track) => {
    if (track.kind !== 'audio') return;
    tracks += 1;
    context ??= new AudioContext({ sampleRate: 48000 });
    if (!analyser) {
      analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0.2;
    }
    const stream = new MediaStream([track]);
    // Chromium feeds WebAudio from a remote stream only while an element plays it too.
    const element = new Audio();
    element.muted = true;
    element.srcObject = stream;
    element.play().catch(() => undefined);
    const source = context.createMediaStreamSource(stream);
    source.connect(analyser);
    keep.push(element, source);
  };

  const NativePeer = window.RTCPeerConnection;
  class ProbedPeer extends NativePeer {
    constructor(config) {
      super(config);
      peers.add(this);
      this.addEventListener('track', (event) => hear(event.track));
    }
    close() {
      peers.delete(this);
      super.close();
    }
  }
  window.RTCPeerConnection = ProbedPeer;

  const NativeSocket = window.WebSocket;
  // Each room channel socket: when it opened, closed (and with which code) and first brought a snapshot.
  const liveLog = [];
  class ProbedSocket extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      sockets.add(this);
      const entry = String(url).includes('/live') ? { opened: Date.now() } : null;
      if (entry) liveLog.push(entry);
      this.addEventListener('close', (event) => {
        sockets.delete(this);
        if (!entry) return;
        entry.closed = Date.now();
        entry.code = event.code;
      });
      this.addEventListener('message', (event) => {
        if (
          entry &&
          entry.snapshotAt === undefined &&
          typeof event.data === 'string' &&
          event.data.includes('"type":"snapshot"')
        )
          entry.snapshotAt = Date.now();
      });
    }
  }
  window.WebSocket = ProbedSocket;

  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
  window.setInterval = (handler, ms, ...rest) => {
    const id = si(handler, ms, ...rest);
    intervals.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    intervals.delete(id);
    ci(id);
  };
  window.setTimeout = (handler, ms, ...rest) => {
    const id = st(
      (...args) => {
        timeouts.delete(id);
        if (typeof handler === 'function') handler(...args);
      },
      ms,
      ...rest,
    );
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = (id) => {
    timeouts.delete(id);
    ct(id);
  };

  window.__voiceProbe = {
    openPeerConnections: () => [...peers].filter((peer) => peer.connectionState !== 'closed').length,
    liveSockets: () => liveLog.map((entry) => ({ ...entry })),
    openSockets: () => [...sockets].filter((socket) => socket.readyState !== NativeSocket.CLOSED).length,
    activeIntervals: () => intervals.size,
    pendingTimeouts: () => timeouts.size,
    remoteTracks: () => tracks,
    // Where each open connection's media comes from: the remote address of its selected candidate pair.
    async remoteAddresses() {
      const found = [];
      for (const peer of peers) {
        if (peer.connectionState === 'closed') continue;
        const stats = [...(await peer.getStats()).values()];
        const transport = stats.find((entry) => entry.type === 'transport' && entry.selectedCandidatePairId);
        const pair = stats.find((entry) => entry.id === transport?.selectedCandidatePairId);
        const remote = stats.find((entry) => entry.id === pair?.remoteCandidateId);
        if (remote) found.push(remote.address ?? remote.ip);
      }
      return found;
    },
    // Level in dB (full scale) at a frequency: the loudest of its FFT bin and the two beside it.
    toneDb(frequency) {
      if (!analyser || !context) return -200;
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      const width = context.sampleRate / analyser.fftSize;
      const at = Math.round(frequency / width);
      const peak = Math.max(bins[at - 1], bins[at], bins[at + 1]);
      return Number.isFinite(peak) ? Math.max(peak, -200) : -200;
    },
    // The loudest level in dB (full scale) across a band, for sound that is not one tone (a voice).
    bandDb(fromHz, toHz) {
      if (!analyser || !context) return -200;
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      const width = context.sampleRate / analyser.fftSize;
      let peak = -Infinity;
      for (let at = Math.ceil(fromHz / width); at <= Math.floor(toHz / width); at += 1)
        peak = Math.max(peak, bins[at]);
      return Number.isFinite(peak) ? Math.max(peak, -200) : -200;
    },
  };
})();
