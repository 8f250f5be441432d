// The screen-context call module. The component that carries it hands every change of its
// bound property `rtcCommand` to `onCommand`; events come back through the component's
// method `onAppRtcBridgeEvent`.
import { FamilyRtcRuntime, type ModuleOwner } from './runtime'

export { FamilyRtcRuntime, FAILURE_TEXT, EVENT_METHOD, type ModuleOwner } from './runtime'
export { FamilyRtcEngine, getRtcApi } from './engine'

export interface FamilyRtcModule {
  onCommand(value: unknown, previous: unknown, owner: ModuleOwner): void
  dispose(): void
  readonly runtime: FamilyRtcRuntime
}

export function createFamilyRtcModule(): FamilyRtcModule {
  const runtime = new FamilyRtcRuntime()
  return {
    runtime,
    onCommand: (value, previous, owner) => runtime.onCommand(value, previous, owner),
    dispose: () => runtime.dispose(),
  }
}
