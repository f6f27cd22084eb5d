/** HTTP over the network. Each request uses a client of its own. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** A text body goes out as UTF-8 labelled "text/plain; charset=utf-8" unless a header says otherwise. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}
