// A bare Janus client for the fan-out bench, speaking the Janus API over its WebSocket from the page:
// sessions, VideoRoom handles, requests, trickled candidates, and one receiving or sending peer
// connection per handle.
(() => {
  // Base 36 text of a random fraction without its leading "0."; 0.5 is "0.i", which gives "i".
  const random = () => Math.random().toString(36).slice(2);

  // One WebSocket and one Janus session per instance. open() must finish before attach(), since
  // every later request carries the session id it obtains; message() and peer() then work on the
  // handle that attach() returns.
  class Janus {
    constructor(url, apiSecret) {
      this.url = url;
      this.apiSecret = apiSecret;
      // Transaction id to the waiting promise's resolve and reject.
      this.pending = new Map();
      // Handle id to peer connection, so a candidate from Janus, which names its handle as sender,
      // reaches the right one.
      this.handles = new Map();
    }

    async open() {
      this.socket = new WebSocket(this.url, 'janus-protocol');
      this.socket.onmessage = (event) => this.receive(JSON.parse(event.data));
      await new Promise((resolve, reject) => {
        this.socket.onopen = resolve;
        this.socket.onerror = () => reject(new Error(`no connection to ${this.url}`));
      });
      this.session = (await this.request({ janus: 'create' })).data.id;
      // Janus drops a session that stays silent too long. This goes through send(), not request(),
      // so no waiter is left for its ack.
      this.keepalive = setInterval(() => this.send({ janus: 'keepalive', session_id: this.session }), 15000);
    }

    send(message) {
      const transaction = random();
      this.socket.send(JSON.stringify({ ...message, transaction, apisecret: this.apiSecret }));
      return transaction;
    }

    // Resolves the answer to a request: its success, or for an asynchronous plugin request its event.
    request(message) {
      return new Promise((resolve, reject) => {
        // The message leaves before its waiter is stored, which is fine: onmessage cannot run
        // until this synchronous code has ended.
        this.pending.set(this.send(message), { resolve, reject });
      });
    }

    receive(message) {
      if (message.janus === 'trickle') {
        const pc = this.handles.get(message.sender);
        // The completed marker carries no candidate to add, and a trickle for an unknown handle is
        // dropped.
        if (pc && message.candidate && !message.candidate.completed) pc.addIceCandidate(message.candidate);
        return;
      }
      const waiter = this.pending.get(message.transaction);
      // An ack only says that an asynchronous request was accepted; the waiter stays for the event
      // with the same transaction. Events nobody asked for find no waiter and end here.
      if (!waiter || message.janus === 'ack') return;
      this.pending.delete(message.transaction);
      // A plugin's refusal arrives inside an ordinary event or success, so both places are looked
      // at.
      const error = message.error?.reason ?? message.plugindata?.data?.error;
      if (message.janus === 'error' || error) waiter.reject(new Error(error ?? 'Janus error'));
      else waiter.resolve(message);
    }

    async attach() {
      const reply = await this.request({
        janus: 'attach',
        session_id: this.session,
        plugin: 'janus.plugin.videoroom',
      });
      return reply.data.id;
    }

    async message(handle, body, jsep) {
      const reply = await this.request({
        janus: 'message',
        session_id: this.session,
        handle_id: handle,
        body,
        jsep,
      });
      // A missing jsep is left out of the JSON on the way in and stays undefined on the way out.
      return { data: reply.plugindata?.data ?? {}, jsep: reply.jsep };
    }

    // A peer connection on a handle; its candidates trickle to Janus.
    peer(handle) {
      const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
      // Set before any local description, because setting one starts the gathering. The final null
      // candidate becomes the completed marker.
      pc.onicecandidate = (event) =>
        this.send({
          janus: 'trickle',
          session_id: this.session,
          handle_id: handle,
          candidate: event.candidate
            ? {
                candidate: event.candidate.candidate,
                sdpMid: event.candidate.sdpMid,
                sdpMLineIndex: event.candidate.sdpMLineIndex,
              }
            : { completed: true },
        });
      this.handles.set(handle, pc);
      return pc;
    }
  }

  const listeners = [];
  window.__fanout = {
    async createRoom(url, apiSecret, room, secret, adminKey) {
      const janus = new Janus(url, apiSecret);
      await janus.open();
      const handle = await janus.attach();
      await janus.message(handle, {
        request: 'create',
        admin_key: adminKey,
        room,
        secret,
        publishers: 4,
        audiocodec: 'opus',
        is_private: true,
      });
      // Kept by URL for cascade(), which needs the handle on both instances; createRoom() must
      // have run in this page for each.
      window.__fanout.control = window.__fanout.control ?? {};
      window.__fanout.control[url] = { janus, handle };
    },
    async publish(url, apiSecret, room, id) {
      const janus = new Janus(url, apiSecret);
      await janus.open();
      const handle = await janus.attach();
      // The handle has to join as a publisher before its publish request.
      await janus.message(handle, { request: 'join', ptype: 'publisher', room, id, display: 'speaker' });
      const pc = janus.peer(handle);
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly' });
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const { jsep } = await janus.message(handle, { request: 'publish', audio: true }, offer);
      await pc.setRemoteDescription(jsep);
      window.__fanout.speaker = { janus, pc };
    },
    // The origin's publisher forwarded into a remote publisher of the same id on the edge.
    async cascade(originUrl, edgeUrl, edgeIp, room, secret, id, adminKey) {
      const edge = window.__fanout.control[edgeUrl];
      // The edge goes first: its answer holds the ports the origin must send to.
      const added = await edge.janus.message(edge.handle, {
        request: 'add_remote_publisher',
        admin_key: adminKey,
        room,
        secret,
        id,
        display: 'speaker',
        iface: edgeIp,
        streams: [{ type: 'audio', mindex: 0, mid: '0', codec: 'opus' }],
      });
      const origin = window.__fanout.control[originUrl];
      // The remote_id contains the edge's address, so forwards of the same speaker to two edges
      // stay distinct.
      await origin.janus.message(origin.handle, {
        request: 'publish_remotely',
        admin_key: adminKey,
        room,
        secret,
        publisher_id: id,
        remote_id: `edge-${edgeIp}`,
        host: edgeIp,
        port: added.data.port,
        rtcp_port: added.data.rtcp_port,
      });
      return added.data;
    },
    async listen(url, apiSecret, room, feed) {
      const janus = new Janus(url, apiSecret);
      await janus.open();
      const handle = await janus.attach();
      const pc = janus.peer(handle);
      const state = { pc, janus };
      listeners.push(state);
      // The reverse of publish(): Janus answers the join with an offer, and the page's answer
      // travels with start.
      const { jsep } = await janus.message(handle, {
        request: 'join',
        ptype: 'subscriber',
        room,
        streams: [{ feed }],
      });
      await pc.setRemoteDescription(jsep);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await janus.message(handle, { request: 'start' }, answer);
    },
    // Reads the live state, so a listener that drops out is no longer counted.
    connected: () => listeners.filter((state) => state.pc.connectionState === 'connected').length,
    // Audio bytes received so far, one total per listener in the order of the listen() calls.
    async bytes() {
      const each = [];
      for (const { pc } of listeners) {
        let total = 0;
        (await pc.getStats()).forEach((stat) => {
          if (stat.type === 'inbound-rtp' && stat.kind === 'audio') total += stat.bytesReceived || 0;
        });
        each.push(total);
      }
      return each;
    },
  };
})();
