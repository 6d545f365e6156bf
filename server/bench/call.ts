// One JSON request to a bench backend over its self-signed HTTPS, for the set-up steps around a run.
import { request, type Agent } from 'node:https';

export interface BenchTarget {
  port: number;
  ca: string;
}

export interface BenchAnswer {
  body: any;
  etag: string | undefined;
}

export function callBackend(
  target: BenchTarget,
  method: string,
  url: string,
  token?: string,
  body?: unknown,
  // false opens a connection a request, as a benchmark that holds thousands of sockets wants.
  agent?: Agent | false,
): Promise<BenchAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path: url,
        ca: target.ca,
        servername: 'localhost',
        ...(agent === undefined ? {} : { agent }),
        headers: {
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          (res.statusCode ?? 500) < 300
            ? resolve({ body: text ? JSON.parse(text) : null, etag: res.headers.etag })
            : reject(new Error(`${method} ${url}: ${res.statusCode} ${text}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
