/** What a transport is handed and answers: shared by http and the multipart transports it may hand a request to. */
export type HttpResponse = {
  status: number;
  contentType: string | null;
  /** Any other header of the answer; transports that do not know them may leave it out. */
  header?(name: string): string | null;
  bytes(): Promise<Uint8Array>;
};

export type HttpRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Aborts the request; the transport then rejects. */
  signal?: AbortSignal;
  /** Called by the transport whenever bytes of the request or its answer have moved. */
  onProgress?: () => void;
};

export type Transport = (req: HttpRequest) => Promise<HttpResponse>;
