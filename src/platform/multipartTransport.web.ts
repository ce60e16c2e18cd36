import type { HttpRequest, HttpResponse } from './http';

// The browser's fetch streams File and Blob parts itself.
export const multipartTransport: ((req: HttpRequest) => Promise<HttpResponse>) | undefined = undefined;
