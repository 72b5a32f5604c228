export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Rejects only when no answer came (network failure or abort). */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}
