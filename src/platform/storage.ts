// Synchronous key-value store over localStorage (JSON values, exact key names), and the
// per-tab store that only the reload-once guard uses. Nothing here ever throws: a broken or
// missing browser store reads as empty and drops writes.

function local(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null
  } catch {
    return null // storage access can throw when the browser blocks it
  }
}

function perTab(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.sessionStorage ? window.sessionStorage : null
  } catch {
    return null
  }
}

export const storage = {
  get<T = unknown>(key: string): T | undefined {
    try {
      const raw = local()?.getItem(key)
      if (raw === null || raw === undefined) return undefined
      return JSON.parse(raw) as T
    } catch {
      return undefined
    }
  },
  set(key: string, value: unknown): void {
    try {
      const text = JSON.stringify(value)
      // undefined (or a function) has no JSON form: storing it means "nothing"
      if (text === undefined) local()?.removeItem(key)
      else local()?.setItem(key, text)
    } catch (err) {
      console.warn(`storage: could not write "${key}"`, err)
    }
  },
  remove(key: string): void {
    try {
      local()?.removeItem(key)
    } catch {
      /* nothing to remove from */
    }
  },
  clear(): void {
    try {
      local()?.clear()
    } catch {
      /* nothing to clear */
    }
  },
}

export const sessionStore = {
  get(key: string): string | null {
    try {
      return perTab()?.getItem(key) ?? null
    } catch {
      return null
    }
  },
  set(key: string, value: string): void {
    try {
      perTab()?.setItem(key, value)
    } catch {
      /* dropped */
    }
  },
  remove(key: string): void {
    try {
      perTab()?.removeItem(key)
    } catch {
      /* dropped */
    }
  },
}

export function reloadPage(): void {
  location.reload()
}
