import { CloudError } from "../cloud_error.ts";

/** Where the signed-in session's token comes from; null when nobody is signed in. */
export type TokenSource = () => string | null;

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly fetch: typeof globalThis.fetch;
  readonly token: TokenSource;
}

export interface RequestOptions {
  /** Sent as the JSON body; no body at all when undefined. */
  readonly body?: unknown;
  readonly signal?: AbortSignal;
  /** Failure statuses whose JSON body is an answer the caller reads instead of an error. */
  readonly accept?: readonly number[];
}

export interface HttpAnswer {
  readonly status: number;
  /** The parsed JSON body; undefined for an empty body. */
  readonly body: unknown;
}

/** Stands for a body that is present but not JSON. */
const NOT_JSON: unique symbol = Symbol("not JSON");

/** Codes for failures whose body is not the backend's `{error: {code, message}}`. */
const STATUS_CODES: Readonly<Record<number, string>> = {
  400: "invalid-argument",
  401: "unauthenticated",
  403: "permission-denied",
  404: "not-found",
  409: "already-exists",
  412: "aborted",
  413: "invalid-argument",
  429: "resource-exhausted",
};

/** The page's own origin, or the backend named at build time for builds served from elsewhere. */
export function defaultBaseUrl(): string {
  const configured: unknown = import.meta.env?.VITE_BACKEND_URL;
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  return globalThis.location?.origin ?? "";
}

/**
 * Joins path segments, each encoded so that no segment can reach into another route. Empty,
 * "." and ".." segments are refused here: URLs resolve them (even percent-encoded) before sending.
 */
export function encodePath(segments: readonly string[]): string {
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new CloudError(
        "invalid-argument",
        `"${segment}" cannot name a collection, document or node.`,
      );
    }
  }
  return segments.map(encodeURIComponent).join("/");
}

function errorBody(body: unknown): { code: string; message: string } | undefined {
  if (typeof body !== "object" || body === null || !("error" in body)) return undefined;
  const error = body.error;
  if (typeof error !== "object" || error === null) return undefined;
  const code = "code" in error ? error.code : undefined;
  const message = "message" in error ? error.message : undefined;
  if (typeof code !== "string") return undefined;
  return { code, message: typeof message === "string" ? message : code };
}

function failure(response: Response, body: unknown): CloudError {
  const refusal = errorBody(body);
  if (refusal !== undefined) return new CloudError(refusal.code, refusal.message);
  const code =
    STATUS_CODES[response.status] ?? (response.status >= 500 ? "unavailable" : "unknown");
  const statusText = response.statusText ? ` ${response.statusText}` : "";
  return new CloudError(code, `The server answered ${response.status}${statusText}.`);
}

/** JSON requests to the backend, with the session token and with refusals raised as `CloudError`. */
export class HttpClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof globalThis.fetch;
  private readonly token: TokenSource;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.fetchFn = options.fetch;
    this.token = options.token;
  }

  /** Sends a request and resolves with the parsed JSON answer (undefined for an empty one). */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    return (await this.exchange(method, path, options)).body;
  }

  /** Like `request`, but also hands back the status; statuses in `accept` do not raise. */
  async exchange(method: string, path: string, options: RequestOptions = {}): Promise<HttpAnswer> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    const response = await this.send(path, {
      method,
      headers,
      body: options.body === undefined ? null : JSON.stringify(options.body),
      signal: options.signal ?? null,
    });
    const body = await this.readJson(response, options.signal);
    if (!response.ok && !options.accept?.includes(response.status)) throw failure(response, body);
    if (body === NOT_JSON) {
      throw new CloudError("internal", `The server's answer to ${method} ${path} was not JSON.`);
    }
    return { status: response.status, body };
  }

  /** Opens a `text/event-stream` and resolves with its body once the server has accepted. */
  async openStream(path: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    const response = await this.send(path, {
      method: "GET",
      headers: { accept: "text/event-stream" },
      signal,
    });
    if (!response.ok) throw failure(response, await this.readJson(response, signal));
    if (response.body === null) throw new CloudError("internal", "The event stream has no body.");
    return response.body;
  }

  private async send(path: string, init: RequestInit): Promise<Response> {
    const token = this.token();
    const headers = new Headers(init.headers);
    if (token !== null) headers.set("authorization", `Bearer ${token}`);
    try {
      return await this.fetchFn(`${this.baseUrl}${path}`, { ...init, headers });
    } catch (error) {
      if (init.signal?.aborted) throw error;
      throw new CloudError("unavailable", "The server cannot be reached. Check the connection.");
    }
  }

  /** The body as JSON; undefined when empty, `NOT_JSON` when it is something else. */
  private async readJson(response: Response, signal: AbortSignal | undefined): Promise<unknown> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new CloudError("unavailable", "The connection broke while the answer was read.");
    }
    if (text.trim() === "") return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return NOT_JSON;
    }
  }
}
