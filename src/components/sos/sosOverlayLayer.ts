// The web build's SOS layer: the alert modal as an application of its own, over every other layer.
// Importing this module also hands the layer to the modal service, so the root can load it up front.
import { createApp, type App } from 'vue'
import SosIncomingModal from './SosIncomingModal.vue'
import { registerSosLayerFactory } from '@/utils/sos/sosModal'

export function createSosOverlayLayer(el: HTMLElement): App {
  const app = createApp(SosIncomingModal, { pageMode: false })
  app.mount(el)
  return app
}

registerSosLayerFactory(createSosOverlayLayer)
