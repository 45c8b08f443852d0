/** One area of the device store: text keys, text values, kept across restarts. */
export interface KeyValueArea {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes everything this area holds for the app. */
  clear(): Promise<void>;
  /** The keys it holds, where it can list them. */
  keys?(): Promise<readonly string[]>;
}
