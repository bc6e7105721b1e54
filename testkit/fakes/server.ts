// A tiny HTTP server on 127.0.0.1 for the fakes of outside services: each request is recorded and
// answered by a route that picks one of a few reply shapes, including the broken ones.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Reply =
  /** A JSON body, 200 unless a status is given. */
  | { json: unknown; status?: number }
  /** A body sent as it is (not JSON, an empty error page). */
  | { text: string; status?: number; type?: string }
  /** Headers and the start of a body, then the connection is cut. */
  | { cut: true }
  /** Never answered; the connection stays open until the client gives up. */
  | { hang: true }
  /** A valid JSON reply of about this many bytes, written as fast as the client reads it. */
  | { huge: number };

export type Route = (req: Recorded) => Reply | Promise<Reply>;

export interface FakeServer {
  url: string;
  requests: Recorded[];
  /** Resolves, once the last huge reply has ended or its client has gone, with the bytes it wrote. */
  hugeSent: () => Promise<number>;
  close: () => Promise<void>;
}

const HUGE_CHUNK = `{"s":"${"x".repeat(1000)}"},`;

function writeHuge(res: ServerResponse, bytes: number, done: (written: number) => void): void {
  res.writeHead(200, { "content-type": "application/json" });
  res.write('{"pad":[');
  let written = 0;
  const pump = () => {
    while (written < bytes) {
      written += HUGE_CHUNK.length;
      if (!res.write(HUGE_CHUNK)) return void res.once("drain", pump);
    }
    res.end('{"s":""}]}');
  };
  res.on("close", () => {
    res.removeAllListeners("drain");
    done(written);
  });
  pump();
}

function send(res: ServerResponse, reply: Reply, done: (written: number) => void): void {
  if ("hang" in reply) return;
  if ("cut" in reply) {
    res.writeHead(200, { "content-type": "application/json", "content-length": "4096" });
    res.write('{"cut":"of');
    setImmediate(() => res.socket?.destroy());
    return;
  }
  if ("huge" in reply) return writeHuge(res, reply.huge, done);
  if ("json" in reply) {
    res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
    res.end(JSON.stringify(reply.json));
    return;
  }
  res.writeHead(reply.status ?? 200, { "content-type": reply.type ?? "text/html" });
  res.end(reply.text);
}

/** Reads a request whole, then hands it over as the fakes record it. */
export function readRequest(req: IncomingMessage, onRead: (recorded: Recorded) => void): void {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    onRead({
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    });
  });
}

export async function startFake(route: Route): Promise<FakeServer> {
  const requests: Recorded[] = [];
  const sockets = new Set<Socket>();
  let huge = Promise.resolve(0);
  let hugeDone: (written: number) => void = () => undefined;
  const server = createServer((req, res) => {
    readRequest(req, (recorded) => {
      requests.push(recorded);
      Promise.resolve(route(recorded)).then(
        (reply) => {
          if ("huge" in reply) huge = new Promise((resolve) => (hugeDone = resolve));
          send(res, reply, (written) => hugeDone(written));
        },
        () => send(res, { text: "fake route failed", status: 500 }, () => undefined),
      );
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    hugeSent: () => huge,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A switch a test opens later: replies routed through it wait until `open()`. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
