export interface Fault {
  path: string
  delayMs: number
  /** HTTP status of the replacement reply; none keeps the real reply (delay only). */
  status?: number
  /** Body of the replacement reply: JSON, or a text sent as it stands. */
  reply?: unknown
  /** Requests left; Infinity until cleared. */
  remaining: number
}

export interface FaultInput {
  path: string
  delayMs?: number
  status?: number
  reply?: unknown
  times?: number
}

/** Scripted misbehaviour of API paths, set through the test-control surface. */
export class FaultTable {
  private readonly faults = new Map<string, Fault>()

  set(input: FaultInput): Fault {
    const fault: Fault = {
      path: input.path,
      delayMs: Math.max(0, input.delayMs ?? 0),
      status: input.status,
      reply: input.reply,
      remaining: input.times === undefined ? Infinity : Math.max(0, Math.floor(input.times)),
    }
    this.faults.set(fault.path, fault)
    return fault
  }

  /** The fault that applies to this request, counting it; none when the path has none left. */
  take(path: string): Fault | undefined {
    const fault = this.faults.get(path)
    if (!fault) return undefined
    if (fault.remaining <= 0) {
      this.faults.delete(path)
      return undefined
    }
    fault.remaining -= 1
    if (fault.remaining <= 0) this.faults.delete(path)
    return fault
  }

  list(): Fault[] {
    return [...this.faults.values()]
  }

  clear(): void {
    this.faults.clear()
  }
}
