// App-wide event bus. A failing listener is reported and does not stop the others.
type Listener = (payload: unknown) => void

const listeners = new Map<string, Listener[]>()
// once-wrappers keep a link to the callback they wrap, so off(name, cb) finds them
const onceOf = new WeakMap<Listener, Listener>()

function add(name: string, cb: Listener): void {
  const list = listeners.get(name)
  if (list) list.push(cb)
  else listeners.set(name, [cb])
}

export const bus = {
  emit(name: string, payload?: unknown): void {
    const list = listeners.get(name)
    if (!list) return
    for (const cb of list.slice()) {
      try {
        cb(payload)
      } catch (err) {
        console.error(`bus: listener of "${name}" failed`, err)
      }
    }
  },
  on(name: string, cb: Listener): void {
    add(name, cb)
  },
  off(name: string, cb?: Listener): void {
    if (!cb) {
      listeners.delete(name)
      return
    }
    const list = listeners.get(name)
    if (!list) return
    const rest = list.filter((l) => l !== cb && onceOf.get(l) !== cb)
    if (rest.length) listeners.set(name, rest)
    else listeners.delete(name)
  },
  once(name: string, cb: Listener): void {
    const wrapper: Listener = (payload) => {
      bus.off(name, wrapper)
      cb(payload)
    }
    onceOf.set(wrapper, cb)
    add(name, wrapper)
  },
}
