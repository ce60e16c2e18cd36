/** Where the member token lives: the phone's keystore-backed secure store, or the page's storage in a browser. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}
