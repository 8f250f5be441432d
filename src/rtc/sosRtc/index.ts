// The rescue room's screen-context module. The component that carries it hands the changes of
// its bound properties `rtcCommand`, `mediaLayout` and `elderId` to the three handlers; events
// go back through the component's method `onAppSosRtcBridgeEvent`.
import { SosRtcEngine, type SosOwner } from './engine'

export {
  SosRtcEngine,
  parseMediaLayout,
  reopenSosCameraCompat,
  sosRtcTimings,
  SOS_EVENT_METHOD,
  SOS_RTC_FAILURE_TEXT,
  SOS_NO_WEBRTC_TEXT,
  SOS_NO_LOCAL_MEDIA_TEXT,
  SOS_NO_CAMERA_TEXT,
  SOS_UNKNOWN_COMMAND_TEXT,
  SOS_VIDEO_CLASS,
  SOS_AUDIO_PREFIX,
  type SosOwner,
  type SosCommand,
  type LayoutSlot,
} from './engine'

export interface SosRtcModule {
  onCommand(value: unknown, previous: unknown, owner: SosOwner): void
  onMediaLayout(value: unknown): void
  onElderIdChange(value: unknown): void
  dispose(): void
  readonly engine: SosRtcEngine
}

export function createSosRtcModule(engine: SosRtcEngine = new SosRtcEngine()): SosRtcModule {
  return {
    engine,
    onCommand: (value, previous, owner) => engine.onCommand(value, previous, owner),
    onMediaLayout: (value) => engine.onMediaLayout(value),
    onElderIdChange: (value) => engine.onElderIdChange(value),
    dispose: () => engine.dispose(),
  }
}
