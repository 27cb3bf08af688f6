/** Where the client keeps its resume token between page loads. */

export interface StoredToken {
  token: string;
  /** Expiry, ms since epoch. */
  expires: number;
}

export interface TokenStore {
  get(): StoredToken | undefined;
  set(t: StoredToken): void;
  clear(): void;
}

export function memoryTokenStore(): TokenStore {
  let t: StoredToken | undefined;
  return {
    get: () => (t && t.expires > Date.now() ? t : undefined),
    set: (v) => (t = v),
    clear: () => (t = undefined),
  };
}

/** The browser's local storage, when there is one. */
export function browserTokenStore(key = 'documentLayer.loginToken'): TokenStore | undefined {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (!ls) return undefined;
  return {
    get: () => {
      try {
        const raw = ls.getItem(key);
        if (!raw) return undefined;
        const t = JSON.parse(raw) as StoredToken;
        return typeof t.token === 'string' && t.expires > Date.now() ? t : undefined;
      } catch {
        return undefined;
      }
    },
    set: (t) => ls.setItem(key, JSON.stringify(t)),
    clear: () => ls.removeItem(key),
  };
}
