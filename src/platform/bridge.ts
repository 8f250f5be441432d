// Bridge to the screen-context media modules. A bound property reaches its module as a JSON
// copy, after the next render, carrying only the latest value; the module answers through
// owner.callMethod, which is asynchronous and goes nowhere once the component is gone.
import { getCurrentInstance, onMounted, onBeforeUnmount, toRaw, watch } from 'vue'
import type { BridgeHandler, BridgeOwner } from './contract'
import { isBridgeStrict } from './mode'

/** Why a value cannot cross as JSON, or null when it can. */
export function notPlainJson(value: unknown, path = 'value', seen: Set<object> = new Set()): string | null {
  if (value === null) return null
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null
    case 'number':
      return Number.isFinite(value) ? null : `${path} is ${String(value)}`
    case 'undefined':
      return `${path} is undefined`
    case 'function':
      return `${path} is a function`
    case 'bigint':
    case 'symbol':
      return `${path} is a ${typeof value}`
  }
  const obj = toRaw(value as object)
  if (seen.has(obj)) return `${path} refers to itself`
  seen.add(obj)
  try {
    if (Array.isArray(obj)) {
      for (let i = 0; i < obj.length; i++) {
        if (!(i in obj)) return `${path}[${i}] is a hole`
        const why = notPlainJson(obj[i], `${path}[${i}]`, seen)
        if (why) return why
      }
      return null
    }
    const proto = Object.getPrototypeOf(obj)
    if (proto !== Object.prototype && proto !== null) {
      const name = (obj as { constructor?: { name?: string } }).constructor?.name || 'object'
      return `${path} is a ${name}, not a plain object`
    }
    for (const [k, v] of Object.entries(obj)) {
      // an absent field: JSON drops it, as the module would never see it
      if (v === undefined) continue
      const why = notPlainJson(v, `${path}.${k}`, seen)
      if (why) return why
    }
    return null
  } finally {
    seen.delete(obj)
  }
}

/** The JSON copy that crosses the bridge; in strict mode a value that is not plain JSON throws. */
export function bridgeCopy(value: unknown, strict: boolean = isBridgeStrict(), what = 'value'): unknown {
  if (value === undefined) return undefined
  if (strict) {
    const why = notPlainJson(value, what)
    if (why) throw new TypeError(`bridge: ${why}`)
  }
  const text = JSON.stringify(value)
  return text === undefined ? undefined : JSON.parse(text)
}

export function bindScreenModule(opts: {
  props: Record<string, () => unknown>
  handlers: Record<string, BridgeHandler>
  methods: Record<string, (payload: unknown) => void>
}): void {
  if (!getCurrentInstance()) throw new Error('bindScreenModule must be called in a component setup')
  let alive = true
  let mounted = false
  const owner: BridgeOwner = {
    callMethod(name: string, payload: unknown) {
      if (!alive) return
      const copy = bridgeCopy(payload, isBridgeStrict(), `${name} payload`)
      queueMicrotask(() => {
        if (!alive) return
        const method = opts.methods[name]
        if (!method) {
          console.warn(`bridge: no method "${name}"`)
          return
        }
        method(copy)
      })
    },
  }
  const last: Record<string, unknown> = {}
  const lastSource: Record<string, { raw: unknown; json: string | undefined }> = {}
  const deliver = (name: string, value: unknown, initial: boolean) => {
    const handler = opts.handlers[name]
    const copy = bridgeCopy(value, isBridgeStrict(), name)
    const json = copy === undefined ? undefined : JSON.stringify(copy)
    const prev = lastSource[name]
    // the same record, unchanged, set again: nothing new for the module
    if (!initial && prev && prev.raw === toRaw(value as object) && prev.json === json) return
    lastSource[name] = { raw: toRaw(value as object), json }
    const old = last[name]
    last[name] = copy
    handler?.(copy, old, owner)
  }
  for (const name of Object.keys(opts.props)) {
    const getter = opts.props[name]
    // flush 'post': runs after the render that follows the write, once, with the value then current
    watch(
      getter,
      (value) => {
        if (mounted && alive) deliver(name, value, false)
      },
      { flush: 'post', deep: true },
    )
  }
  onMounted(() => {
    mounted = true
    for (const name of Object.keys(opts.props)) deliver(name, opts.props[name](), true)
  })
  onBeforeUnmount(() => {
    alive = false
  })
}
