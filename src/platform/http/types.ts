export interface HttpResponse {
  status: number;
  /** Response headers by lower-case name. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A plain HTTP client. A request that gets no response (no network, DNS, TLS, reset) rejects. */
export interface HttpClient {
  /** GET with no extra headers and no time-out of its own. */
  get(url: string): Promise<HttpResponse>;
}
