// The bench's HTTP/1.1 client: keep-alive connections over plain sockets, each request's
// head written as one string, each reply read just far enough to know its status, ETag and
// body. Node's own client spends several times what a bare server spends on a reply, so a
// generator built on it measures itself as much as the server.
import { connect } from 'node:net';

const CRLF2 = Buffer.from('\r\n\r\n');

/** The head of a request: method, path, and headers as [name, value] pairs. */
export function head(method, path, port, headers, bodyLength) {
  let text = `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`;
  for (const [k, v] of headers) text += `${k}: ${v}\r\n`;
  if (bodyLength !== undefined) text += `content-length: ${bodyLength}\r\n`;
  return `${text}\r\n`;
}

/** One keep-alive connection with at most one request in flight. */
export class Connection {
  constructor(port, { keepBody = false } = {}) {
    this.port = port;
    this.keepBody = keepBody;
    this.socket = undefined;
    this.buf = Buffer.alloc(0);
    this.pending = undefined;
  }

  open() {
    const s = connect({ port: this.port, host: '127.0.0.1', noDelay: true });
    s.on('data', (chunk) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
      this.parse();
    });
    const fail = (err) => {
      if (this.socket === s) this.socket = undefined;
      this.buf = Buffer.alloc(0);
      const p = this.pending;
      this.pending = undefined;
      p?.resolve({ status: err?.code ?? 'closed' });
    };
    s.on('error', fail);
    s.on('close', () => fail());
    this.socket = s;
    return s;
  }

  /** Sends a request (head and body as text); resolves with { status, etag, encoding, body }. */
  send(text) {
    return new Promise((resolve) => {
      this.pending = { resolve, head: undefined };
      (this.socket ?? this.open()).write(text);
    });
  }

  parse() {
    const p = this.pending;
    if (!p) return;
    if (!p.head) {
      const end = this.buf.indexOf(CRLF2);
      if (end < 0) return;
      if (this.bodiless(p, end)) return;
      const lines = this.buf.toString('latin1', 0, end).split('\r\n');
      const status = Number(lines[0].slice(9, 12));
      let length = 0;
      let chunked = false;
      let etag;
      let encoding;
      let close = false;
      for (let i = 1; i < lines.length; i++) {
        const line = lines[i];
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).toLowerCase();
        const value = line.slice(colon + 1).trim();
        if (name === 'content-length') length = Number(value);
        else if (name === 'transfer-encoding') chunked = value.toLowerCase().includes('chunked');
        else if (name === 'etag') etag = value;
        else if (name === 'content-encoding') encoding = value;
        else if (name === 'connection') close = value.toLowerCase() === 'close';
      }
      if (status === 204 || status === 304 || status < 200) {
        length = 0;
        chunked = false;
      }
      p.head = { status, length, chunked, etag, encoding, close };
      this.buf = this.buf.subarray(end + 4);
    }
    const h = p.head;
    let body;
    if (h.chunked) {
      // the sizes and the chunks, to the empty one
      const parts = [];
      let at = 0;
      for (;;) {
        const eol = this.buf.indexOf('\r\n', at);
        if (eol < 0) return;
        const size = Number.parseInt(this.buf.toString('latin1', at, eol), 16);
        if (this.buf.length < eol + 2 + size + 2) return;
        if (size === 0) {
          at = eol + 4;
          break;
        }
        parts.push(this.buf.subarray(eol + 2, eol + 2 + size));
        at = eol + 2 + size + 2;
      }
      body = Buffer.concat(parts);
      this.buf = this.buf.subarray(at);
    } else {
      if (this.buf.length < h.length) return;
      body = this.buf.subarray(0, h.length);
      this.buf = this.buf.subarray(h.length);
    }
    this.pending = undefined;
    if (h.close) {
      this.socket?.destroy();
      this.socket = undefined;
    }
    p.resolve({
      status: h.status,
      etag: h.etag,
      encoding: h.encoding,
      body: this.keepBody ? Buffer.from(body) : undefined,
    });
  }

  /**
   * Most replies under load are a 304 or a 204, their head alone: read as the general parse
   * would, without taking the head apart line by line.
   */
  bodiless(p, end) {
    const b = this.buf;
    const status = (b[9] - 48) * 100 + (b[10] - 48) * 10 + (b[11] - 48);
    if (status !== 304 && status !== 204) return false;
    const etag = headerIn(b, end, 'etag');
    const close = headerIn(b, end, 'connection')?.toLowerCase() === 'close';
    this.buf = b.subarray(end + 4);
    this.pending = undefined;
    if (close) {
      this.socket?.destroy();
      this.socket = undefined;
    }
    p.resolve({
      status,
      etag,
      encoding: undefined,
      body: this.keepBody ? Buffer.alloc(0) : undefined,
    });
    return true;
  }

  close() {
    this.socket?.destroy();
    this.socket = undefined;
  }
}

/** The value of header `name` (lower case) in the head that ends at `end`, if there. */
function headerIn(b, end, name) {
  for (let at = b.indexOf('\r\n') + 2; at > 1 && at < end; ) {
    const eol = Math.min(b.indexOf('\r\n', at), end);
    let same = b[at + name.length] === 58; // ':'
    for (let i = 0; same && i < name.length; i++) same = (b[at + i] | 0x20) === name.charCodeAt(i);
    if (same) return b.toString('latin1', at + name.length + 1, eol).trim();
    at = eol + 2;
  }
  return undefined;
}

/**
 * Up to `size` connections to one port; requests wait for the next free one, in order. A
 * request still waiting at its `deadline` is not sent (its phone gave up on it): it resolves
 * with the status `gave up`.
 */
export class Pool {
  constructor(port, size, opts) {
    this.free = [];
    this.all = [];
    this.queue = [];
    this.size = size;
    this.port = port;
    this.opts = opts;
  }

  send(text, deadline = Infinity) {
    return new Promise((resolve) => {
      this.queue.push({ text, resolve, deadline });
      this.next();
    });
  }

  next() {
    while (this.queue.length > 0) {
      let c = this.free.pop();
      if (!c && this.all.length < this.size) {
        c = new Connection(this.port, this.opts);
        this.all.push(c);
      }
      if (!c) return;
      const { text, resolve, deadline } = this.queue.shift();
      if (deadline < Date.now()) {
        this.free.push(c);
        resolve({ status: 'gave up' });
        continue;
      }
      void c.send(text).then((reply) => {
        this.free.push(c);
        resolve(reply);
        this.next();
      });
    }
  }

  close() {
    for (const c of this.all) c.close();
  }
}
