import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import { createTestAuthority, type IssuedCertificate, type TestAuthority } from "./authority.js";
import { type HeaderPairs, Router, type ServiceAnswer, type ServiceRequest } from "./router.js";
import { defaultModules } from "./routes/index.js";
import { type Fault, Script, type ScriptOptions } from "./script.js";
import { firstHeader, headerPairs, TestSocketPeer } from "./websocket.js";
import { World } from "./world.js";

export const testApiHost = "api.zumi-lab.net";
/** The object-storage host that attachment uploads go to. */
export const testStorageHost = "storage.zumi-lab.net";
/** The listener name of the object-storage host in request logs and scripts (`on`). */
export const storageListener = "storage";
/** The map tile server's URL template; "{s}" is one of "a", "b" and "c". */
export const testTileUrlTemplate = "https://{s}.tiles.zumi-lab.net/{z}/{x}/{y}.png";
/** The listener name of the tile server in request logs and scripts (`on`). */
export const tileListener = "tiles";
const tileHostNames = ["a", "b", "c"].map((sub) => `${sub}.tiles.zumi-lab.net`);

/** A route node: a public-form address the client's dialer map sends to a loopback listener. */
export interface NodeOptions {
  /** The address as route documents and pins name it, such as "203.0.113.10". */
  readonly address: string;
  /** Destination port the client dials; default 443. */
  readonly port?: number;
  /** "serve" answers like the API host; "refuse" refuses TCP; "silent" accepts TCP and never speaks. */
  readonly behaviour?: "serve" | "refuse" | "silent";
  /** Names on the node's certificate; default the API host. */
  readonly hostNames?: readonly string[];
  /** "expired" or "untrusted" (issued by an authority nobody trusts); default "valid". */
  readonly certificate?: "valid" | "expired" | "untrusted";
}

export interface ServiceNode {
  readonly address: string;
  readonly port: number;
  /** The loopback port that plays the node. */
  readonly loopbackPort: number;
  /** The loopback address the node's listener (or, for "refuse", its closed port) is on. */
  readonly loopbackHost: string;
  readonly behaviour: "serve" | "refuse" | "silent";
}

export interface ServiceContext {
  readonly router: Router;
  readonly service: TestService;
  /** Runs for every accepted "/ws" connection. */
  onSocket(handler: (peer: TestSocketPeer) => void): void;
  /** Decides the "/ws" upgrades that no script took, in the order the gates were added. */
  gateUpgrade(gate: UpgradeGate): void;
}

/** A "/ws" upgrade as a gate sees it. */
export interface UpgradeRequest {
  readonly listener: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: HeaderPairs;
  header(name: string): string | undefined;
}

/**
 * A refusal, the connection dropped without an answer, or null to leave the upgrade to
 * the next gate (and then to acceptance).
 */
export type UpgradeDecision =
  | { readonly kind: "refuse"; readonly status: number; readonly body?: string }
  | { readonly kind: "drop" }
  | null;

/** May wait before it decides, which delays the upgrade's answer. */
export type UpgradeGate = (request: UpgradeRequest) => UpgradeDecision | Promise<UpgradeDecision>;

/** An endpoint family in its own file: registers routes and keeps its in-memory state. */
export type ServiceModule = (context: ServiceContext) => void;

export interface TestServiceOptions {
  readonly hostName?: string;
  /** The object-storage host name; default `testStorageHost`. */
  readonly storageHostName?: string;
  /** The service's clock in milliseconds (the world's times); default the system clock. */
  readonly now?: () => number;
  readonly nodes?: readonly NodeOptions[];
  /** Endpoint modules; default every module of routes/index.ts. */
  readonly modules?: readonly ServiceModule[];
}

export interface RecordedRequest {
  readonly id: number;
  readonly listener: string;
  readonly method: string;
  /** Path with the query, as sent. */
  readonly path: string;
  readonly headers: HeaderPairs;
  header(name: string): string | undefined;
  /** The body bytes (empty until read, and for a held request). */
  readonly body: Uint8Array;
  readonly text: string;
  /** Whether the whole body arrived. */
  readonly complete: boolean;
}

export interface RecordedUpgrade {
  readonly listener: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: HeaderPairs;
  header(name: string): string | undefined;
  readonly outcome: "accepted" | "refused" | "held" | "dropped" | "not_found";
}

export type UpgradeScript =
  | { readonly kind: "refuse"; readonly status: number; readonly body?: string }
  | { readonly kind: "hold" };

class Recorded implements RecordedRequest {
  body: Uint8Array = new Uint8Array(0);
  complete = false;
  constructor(
    readonly id: number,
    readonly listener: string,
    readonly method: string,
    readonly path: string,
    readonly headers: HeaderPairs,
  ) {}
  header(name: string): string | undefined {
    return firstHeader(this.headers, name);
  }
  get text(): string {
    return Buffer.from(this.body).toString("utf8");
  }
}

function answerBytes(answer: ServiceAnswer): { bytes: Buffer; contentType?: string } {
  if (answer.json !== undefined) {
    return {
      bytes: Buffer.from(JSON.stringify(answer.json)),
      contentType: "application/json; charset=utf-8",
    };
  }
  if (answer.body === undefined) return { bytes: Buffer.alloc(0) };
  return {
    bytes: typeof answer.body === "string" ? Buffer.from(answer.body) : Buffer.from(answer.body),
  };
}

function answerHeaders(answer: ServiceAnswer): [string, string][] {
  const given = answer.headers ?? [];
  return Array.isArray(given)
    ? given.map(([name, value]) => [name, value] as [string, string])
    : Object.entries(given as Record<string, string>);
}

function hasBody(status: number): boolean {
  return status >= 200 && status !== 204 && status !== 304;
}

/** The loopback peer of the client's integration tests. Start it with `startTestService`. */
export class TestService {
  readonly hostName: string;
  /** "https://" and the API host; reach it through `dialMap` and trust `caPem`. */
  readonly url: string;
  readonly wsUrl: string;
  readonly caPem: string;
  /** A file holding `caPem`, for child processes (NODE_EXTRA_CA_CERTS). */
  readonly caPath: string;
  readonly router = new Router();
  /** The object-storage host: "https://" and its name, on port 443 through `dialMap`. */
  readonly storageHostName: string;
  readonly storageUrl: string;
  /** Routes of the object-storage host; none at first, so it answers 404. */
  readonly storageRouter = new Router();
  /** The map tile server: its three host names share one listener on port 443. */
  readonly tileUrlTemplate = testTileUrlTemplate;
  /** Routes of the tile server (routes/map-tiles.ts); 404 for anything else. */
  readonly tileRouter = new Router();
  readonly requests: RecordedRequest[] = [];
  readonly upgrades: RecordedUpgrade[] = [];
  readonly sockets: TestSocketPeer[] = [];
  /** Accounts, sessions, threads, messages and event feeds the routes answer from. */
  readonly world: World;
  readonly #authority: TestAuthority;
  readonly #strangerAuthority: Promise<TestAuthority>;
  readonly #script = new Script();
  readonly #upgradeScript: { action: UpgradeScript; remaining: number }[] = [];
  readonly #nodes = new Map<string, ServiceNode>();
  readonly #servers: net.Server[] = [];
  readonly #connections = new Set<net.Socket>();
  readonly #tlsConnections = new Map<string, number>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #socketHandlers: ((peer: TestSocketPeer) => void)[] = [];
  readonly #upgradeGates: UpgradeGate[] = [];
  readonly #requestWaiters: {
    match: (request: RecordedRequest) => boolean;
    resolve: (request: RecordedRequest) => void;
  }[] = [];
  readonly #socketWaiters: ((peer: TestSocketPeer) => void)[] = [];
  readonly #webSockets = new WebSocketServer({ noServer: true, autoPong: false });
  #apiPort = 0;
  #storagePort = 0;
  #tilePort = 0;
  #socketCursor = 0;
  #nextId = 1;
  #closed = false;

  constructor(
    hostName: string,
    authority: TestAuthority,
    caPath: string,
    options: Pick<TestServiceOptions, "storageHostName" | "now"> = {},
  ) {
    this.hostName = hostName;
    this.url = `https://${hostName}`;
    this.wsUrl = `wss://${hostName}/ws`;
    this.storageHostName = options.storageHostName ?? testStorageHost;
    this.storageUrl = `https://${this.storageHostName}`;
    this.world = new World(() => this.sockets, options.now);
    this.#authority = authority;
    this.caPem = authority.caPem;
    this.caPath = caPath;
    this.#strangerAuthority = createTestAuthority("Stranger Authority");
    // Rejected by callers that handle it; an unhandled rejection would end the test run.
    this.#strangerAuthority.catch(() => undefined);
  }

  /** Loopback port of the API host's listener. */
  get port(): number {
    return this.#apiPort;
  }

  /**
   * The client's dialer map: the API host, the object-storage host and every node, each
   * to its loopback listener.
   */
  get dialMap(): string {
    const entries = [
      `${this.hostName}:443=127.0.0.1:${this.#apiPort}`,
      `${this.storageHostName}:443=127.0.0.1:${this.#storagePort}`,
      ...tileHostNames.map((name) => `${name}:443=127.0.0.1:${this.#tilePort}`),
    ];
    for (const node of this.#nodes.values()) {
      entries.push(`${node.address}:${node.port}=${node.loopbackHost}:${node.loopbackPort}`);
    }
    return entries.join(",");
  }

  get nodes(): readonly ServiceNode[] {
    return [...this.#nodes.values()];
  }

  /** A scripted answer for matching requests (once by default), instead of the routes. */
  answer(
    method: string,
    path: string,
    answer: ServiceAnswer,
    options: ScriptOptions & { readonly delayMs?: number } = {},
  ): void {
    const { delayMs, ...scriptOptions } = options;
    this.#script.add(
      method,
      path,
      { type: "answer", answer, ...(delayMs === undefined ? {} : { delayMs }) },
      scriptOptions,
    );
  }

  /** A fault for matching requests (once by default). */
  fault(method: string, path: string, fault: Fault, options: ScriptOptions = {}): void {
    this.#script.add(method, path, { type: "fault", fault }, options);
  }

  /** Refuse the next "/ws" upgrades with an HTTP status. */
  refuseUpgrade(status: number, options: { times?: number; body?: string } = {}): void {
    this.#upgradeScript.push({
      action: {
        kind: "refuse",
        status,
        ...(options.body === undefined ? {} : { body: options.body }),
      },
      remaining: options.times ?? 1,
    });
  }

  /** Leave the next "/ws" upgrades unanswered. */
  holdUpgrade(options: { times?: number } = {}): void {
    this.#upgradeScript.push({ action: { kind: "hold" }, remaining: options.times ?? 1 });
  }

  /** The first request (logged or later) that matches, once its body has been read (at once when held). */
  waitForRequest(
    match: (request: RecordedRequest) => boolean = () => true,
  ): Promise<RecordedRequest> {
    const already = this.requests.find((request) => request.complete && match(request));
    if (already) return Promise.resolve(already);
    return new Promise((resolve) => this.#requestWaiters.push({ match, resolve }));
  }

  /** The next "/ws" connection not yet handed out by this method. */
  nextSocket(): Promise<TestSocketPeer> {
    const ready = this.sockets[this.#socketCursor];
    if (ready) {
      this.#socketCursor += 1;
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => this.#socketWaiters.push(resolve));
  }

  /** TLS connections accepted so far by one listener ("api" or a node address). */
  tlsConnectionCount(listener = "api"): number {
    return this.#tlsConnections.get(listener) ?? 0;
  }

  /** Closes every kept-alive connection that waits for its next request, as a server's idle timer does. */
  closeIdleConnections(): void {
    for (const server of this.#servers) {
      if (server instanceof https.Server) server.closeIdleConnections();
    }
  }

  /** Forgets scripts and logs and ends every "/ws" connection; routes and nodes stay. */
  reset(): void {
    this.#script.clear();
    this.#upgradeScript.length = 0;
    this.requests.length = 0;
    this.upgrades.length = 0;
    for (const peer of this.sockets) peer.destroy();
    this.sockets.length = 0;
    this.#socketCursor = 0;
    this.#requestWaiters.length = 0;
    this.#socketWaiters.length = 0;
  }

  async addNode(options: NodeOptions): Promise<ServiceNode> {
    const port = options.port ?? 443;
    const key = `${options.address}:${port}`;
    if (this.#nodes.has(key)) throw new Error(`node ${key} exists already`);
    const behaviour = options.behaviour ?? "serve";
    let loopbackPort: number;
    let loopbackHost = "127.0.0.1";
    if (behaviour === "refuse") {
      // On an address of its own, so that no other listener of a parallel test can
      // take the freed port and answer where a refusal is expected.
      loopbackHost = refusingLoopbackHost;
      loopbackPort = await reserveClosedPort(loopbackHost);
    } else if (behaviour === "silent") {
      const server = net.createServer((socket) => this.#track(socket));
      loopbackPort = await this.#listen(server);
    } else {
      const authority =
        options.certificate === "untrusted" ? await this.#strangerAuthority : this.#authority;
      const certificate = await authority.issue({
        hostNames: options.hostNames ?? [this.hostName],
        expired: options.certificate === "expired",
      });
      loopbackPort = await this.#listen(this.#httpsListener(options.address, certificate));
    }
    const node: ServiceNode = {
      address: options.address,
      port,
      loopbackPort,
      loopbackHost,
      behaviour,
    };
    this.#nodes.set(key, node);
    return node;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const client of this.#webSockets.clients) client.terminate();
    for (const socket of this.#connections) socket.destroy();
    await Promise.all(
      this.#servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
    this.#webSockets.close();
    rmSync(path.dirname(this.caPath), { recursive: true, force: true });
  }

  /** Starts the API listener and the endpoint modules. */
  async start(options: TestServiceOptions): Promise<void> {
    const context: ServiceContext = {
      router: this.router,
      service: this,
      onSocket: (handler) => this.#socketHandlers.push(handler),
      gateUpgrade: (gate) => this.#upgradeGates.push(gate),
    };
    for (const register of options.modules ?? defaultModules) register(context);
    const [certificate, storageCertificate, tileCertificate] = await Promise.all([
      this.#authority.issue({ hostNames: [this.hostName] }),
      this.#authority.issue({ hostNames: [this.storageHostName] }),
      this.#authority.issue({ hostNames: tileHostNames }),
    ]);
    this.#apiPort = await this.#listen(this.#httpsListener("api", certificate));
    this.#storagePort = await this.#listen(
      this.#httpsListener(storageListener, storageCertificate),
    );
    this.#tilePort = await this.#listen(this.#httpsListener(tileListener, tileCertificate));
    for (const node of options.nodes ?? []) await this.addNode(node);
  }

  #httpsListener(listener: string, certificate: IssuedCertificate): https.Server {
    const server = https.createServer({
      cert: certificate.certPem,
      key: certificate.keyPem,
      ALPNProtocols: ["http/1.1"],
    });
    server.on("connection", (socket: net.Socket) => this.#track(socket));
    server.on("secureConnection", () => {
      this.#tlsConnections.set(listener, this.tlsConnectionCount(listener) + 1);
    });
    server.on("tlsClientError", () => {
      // A client that rejects our certificate is what some tests want.
    });
    server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
      this.#handle(listener, request, response).catch((error: unknown) => {
        console.error("test service: request handling failed", error);
        request.socket.destroy();
      });
    });
    server.on("upgrade", (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      this.#upgrade(listener, request, socket, head);
    });
    return server;
  }

  #listen(server: net.Server): Promise<number> {
    this.#servers.push(server);
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        const address = server.address();
        if (address === null || typeof address === "string") {
          reject(new Error("listener has no port"));
          return;
        }
        resolve(address.port);
      });
    });
  }

  #track(socket: net.Socket): void {
    this.#connections.add(socket);
    socket.on("error", () => {
      // Clients that vanish are part of the tests.
    });
    socket.once("close", () => this.#connections.delete(socket));
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.add(timer);
    });
  }

  #notifyRequest(request: RecordedRequest): void {
    const ready = this.#requestWaiters.filter((waiter) => waiter.match(request));
    for (const waiter of ready) {
      this.#requestWaiters.splice(this.#requestWaiters.indexOf(waiter), 1);
      waiter.resolve(request);
    }
  }

  async #handle(
    listener: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const method = request.method ?? "GET";
    const target = request.url ?? "/";
    const record = new Recorded(
      this.#nextId++,
      listener,
      method,
      target,
      headerPairs(request.rawHeaders),
    );
    this.requests.push(record);
    const action = this.#script.take(method, target, listener);
    const fault: Fault | undefined = action?.type === "fault" ? action.fault : undefined;
    if (fault?.kind === "hold") {
      this.#notifyRequest(record);
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    record.body = new Uint8Array(Buffer.concat(chunks));
    record.complete = true;
    this.#notifyRequest(record);
    const socket = request.socket;
    if (fault?.kind === "drop") {
      socket.destroy();
      return;
    }
    if (fault?.kind === "raw") {
      socket.end(typeof fault.bytes === "string" ? Buffer.from(fault.bytes) : fault.bytes);
      return;
    }
    if (fault?.kind === "delay") await this.#sleep(fault.ms);
    if (action?.type === "answer" && action.delayMs !== undefined)
      await this.#sleep(action.delayMs);
    if (this.#closed) return;
    const scripted =
      action?.type === "answer"
        ? action.answer
        : fault?.kind === "stall-body" || fault?.kind === "drip"
          ? fault.answer
          : undefined;
    const answer = scripted ?? (await this.#route(listener, record, request));
    if (fault?.kind === "lost-answer") {
      socket.destroy();
      return;
    }
    if (this.#closed || socket.destroyed) return;
    if (fault?.kind === "endless") await this.#writeEndless(response, fault.chunkBytes ?? 65_536);
    else if (fault?.kind === "stall-body") this.#writeStalled(response, answer, fault.afterBytes);
    else if (fault?.kind === "drip") await this.#writeDripping(response, answer, fault);
    else if (answer.drip !== undefined) await this.#writeDripping(response, answer, answer.drip);
    else this.#write(response, answer);
  }

  async #route(
    listener: string,
    record: Recorded,
    request: http.IncomingMessage,
  ): Promise<ServiceAnswer> {
    const target = new URL(record.path, "https://service.invalid");
    const router =
      listener === storageListener
        ? this.storageRouter
        : listener === tileListener
          ? this.tileRouter
          : this.router;
    const found = router.find(record.method, target.pathname);
    if (found === null) return { status: 404, json: { code: "not_found" } };
    const serviceRequest: ServiceRequest = {
      listener,
      method: record.method,
      path: record.path,
      pathname: target.pathname,
      query: target.searchParams,
      params: found.params,
      headers: record.headers,
      header: (name) => record.header(name),
      body: record.body,
      text: record.text,
      json: () => JSON.parse(record.text) as unknown,
    };
    try {
      return await found.handler(serviceRequest);
    } catch (error) {
      console.error(`test service: handler for ${request.method} ${target.pathname} failed`, error);
      return { status: 500, json: { code: "test_service_error" } };
    }
  }

  #head(response: http.ServerResponse, answer: ServiceAnswer, bytes: Buffer, sized: boolean) {
    const { contentType } = answerBytes(answer);
    const headers = answerHeaders(answer);
    const has = (name: string) => headers.some(([key]) => key.toLowerCase() === name);
    if (contentType !== undefined && !has("content-type"))
      headers.push(["Content-Type", contentType]);
    if (sized && hasBody(answer.status) && !has("content-length")) {
      headers.push(["Content-Length", String(bytes.byteLength)]);
    }
    response.writeHead(answer.status, headers.flat());
  }

  #write(response: http.ServerResponse, answer: ServiceAnswer): void {
    const { bytes } = answerBytes(answer);
    const chunked = answer.chunked === true;
    this.#head(response, answer, bytes, !chunked);
    if (!hasBody(answer.status)) {
      response.end();
      return;
    }
    if (chunked) {
      // Two pieces so the answer really arrives in more than one chunk.
      const half = Math.floor(bytes.byteLength / 2);
      response.write(bytes.subarray(0, half));
      response.end(bytes.subarray(half));
      return;
    }
    response.end(bytes);
  }

  async #writeEndless(response: http.ServerResponse, chunkBytes: number): Promise<void> {
    response.writeHead(200, ["Content-Type", "application/json"]);
    const chunk = Buffer.alloc(chunkBytes, 0x20);
    // Paced by the client's reading, so the service itself holds no more than a chunk.
    while (!this.#closed && !response.destroyed) {
      if (!response.write(chunk)) {
        await new Promise<void>((resolve) => {
          response.once("drain", resolve);
          response.once("close", resolve);
        });
      }
    }
  }

  #writeStalled(response: http.ServerResponse, answer: ServiceAnswer, afterBytes: number): void {
    const { bytes } = answerBytes(answer);
    this.#head(response, answer, bytes, true);
    response.write(bytes.subarray(0, Math.min(afterBytes, bytes.byteLength)));
  }

  async #writeDripping(
    response: http.ServerResponse,
    answer: ServiceAnswer,
    fault: { readonly chunkBytes: number; readonly gapMs: number },
  ): Promise<void> {
    const { bytes } = answerBytes(answer);
    this.#head(response, answer, bytes, true);
    const step = Math.max(1, fault.chunkBytes);
    for (let offset = 0; offset < bytes.byteLength; offset += step) {
      if (offset > 0) await this.#sleep(fault.gapMs);
      if (this.#closed || response.destroyed) return;
      response.write(bytes.subarray(offset, offset + step));
    }
    response.end();
  }

  #upgrade(
    listener: string,
    request: http.IncomingMessage,
    socket: net.Socket,
    head: Buffer,
  ): void {
    const target = new URL(request.url ?? "/", "https://service.invalid");
    const headers = headerPairs(request.rawHeaders);
    const record = (outcome: RecordedUpgrade["outcome"]) =>
      this.upgrades.push({
        listener,
        path: request.url ?? "/",
        query: target.searchParams,
        headers,
        header: (name) => firstHeader(headers, name),
        outcome,
      });
    if (target.pathname !== "/ws" || listener === storageListener || listener === tileListener) {
      record("not_found");
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const scripted = this.#upgradeScript[0];
    if (scripted) {
      scripted.remaining -= 1;
      if (scripted.remaining <= 0) this.#upgradeScript.shift();
      if (scripted.action.kind === "hold") {
        record("held");
        return;
      }
      record("refused");
      refuseUpgrade(socket, scripted.action.status, scripted.action.body);
      return;
    }
    if (this.#upgradeGates.length > 0) {
      const upgrade: UpgradeRequest = {
        listener,
        path: request.url ?? "/",
        query: target.searchParams,
        headers,
        header: (name) => firstHeader(headers, name),
      };
      void this.#gatedUpgrade(
        upgrade,
        () => {
          record("accepted");
          this.#acceptUpgrade(listener, request, socket, head);
        },
        (decision) => {
          record("refused");
          refuseUpgrade(socket, decision.status, decision.body);
        },
        () => {
          record("dropped");
          socket.destroy();
        },
        socket,
      );
      return;
    }
    record("accepted");
    this.#acceptUpgrade(listener, request, socket, head);
  }

  async #gatedUpgrade(
    upgrade: UpgradeRequest,
    accept: () => void,
    refuse: (decision: { readonly status: number; readonly body?: string }) => void,
    dropped: () => void,
    socket: net.Socket,
  ): Promise<void> {
    for (const gate of [...this.#upgradeGates]) {
      let decision: UpgradeDecision;
      try {
        decision = await gate(upgrade);
      } catch (error) {
        console.error("test service: an upgrade gate failed", error);
        decision = { kind: "refuse", status: 500 };
      }
      if (this.#closed || socket.destroyed) return;
      if (decision?.kind === "drop") {
        dropped();
        return;
      }
      if (decision !== null) {
        refuse(decision);
        return;
      }
    }
    accept();
  }

  #acceptUpgrade(
    listener: string,
    request: http.IncomingMessage,
    socket: net.Socket,
    head: Buffer,
  ): void {
    this.#webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      const peer = new TestSocketPeer(listener, request, webSocket);
      this.sockets.push(peer);
      for (const handler of this.#socketHandlers) handler(peer);
      const waiter = this.#socketWaiters.shift();
      if (waiter) {
        this.#socketCursor += 1;
        waiter(peer);
      }
    });
  }
}

const refusingLoopbackHost = "127.0.0.3";

function refuseUpgrade(socket: net.Socket, status: number, body = ""): void {
  const bytes = Buffer.from(body);
  const statusText = http.STATUS_CODES[status] ?? "Refused";
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nConnection: close\r\n` +
      `Content-Length: ${bytes.byteLength}\r\n\r\n${bytes.toString()}`,
  );
}

function reserveClosedPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === "string") reject(new Error("no port"));
        else resolve(address.port);
      });
    });
  });
}

/** Starts the service on 127.0.0.1 with a fresh test authority; `close()` ends it. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const authority = await createTestAuthority();
  const folder = mkdtempSync(path.join(os.tmpdir(), "zumi-test-service-"));
  const caPath = path.join(folder, "ca.pem");
  writeFileSync(caPath, authority.caPem, { mode: 0o600 });
  const service = new TestService(options.hostName ?? testApiHost, authority, caPath, options);
  try {
    await service.start(options);
  } catch (error) {
    await service.close();
    throw error;
  }
  return service;
}
