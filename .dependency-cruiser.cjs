// Import rules of the app and of the stand-in (run by `make imports` over src/ and server/). The two
// cycle rules hold for both trees; every other rule names src/. A rule's `exceptions` list names the
// imports that break it today; each goes when the code it names has moved.
const tests = '\\.(test|stand\\.test)\\.ts$|/testing/|/testHarness\\.ts$'
const featureFolder = '^src/utils/[^/]+/'
const exceptions = {
  cycles: [],
  rtcImporters: [],
  pagesToMedia: [],
}
// The SOS modal's layer loads before the SOS service by design (the modal stands ready before the
// socket opens): through the index it would load the listener, which registers the service.
const sosLayerInnerImports = ['^src/components/sos/SosIncomingModal\\.vue$', '^src/components/sos/sosOverlayLayer\\.ts$']
// The home tab loads the call screen's state alone after its first content (a small file of its
// own): through the index it would load the whole call service with it.
const homeCallStateImport = { from: '^src/pages/index/index\\.vue$', to: '^src/utils/call/callUiState\\.ts$' }
// Modules of the entry bundle that reach one inner module of another feature on purpose: everything an
// index reaches statically from the entry is bundled into the entry, with what the lazy pages use of it.
const entryInnerImports = [{ from: '^src/utils/home/homeState\\.ts$', to: '^src/utils/care/healthReport\\.ts$' }]
// The entry (main.ts) names the feature modules it loads itself: at start the home tab's prefetch and
// the SOS modal's loaders, late the call and SOS services, each its own chunk. Through an index each
// would bring its whole feature into the entry bundle or into the chunk.
const entryModule = '^src/main\\.ts$'
const entryFeatureModules = [
  '^src/utils/home/homePrefetch\\.ts$',
  '^src/utils/sos/(sosOverlayLoad|sosListener)\\.ts$',
  '^src/utils/call/(callController|callUserSocketLink)\\.ts$',
]

module.exports = {
  forbidden: [
    {
      name: 'no-value-cycle',
      comment: 'a value cycle makes start-up order matter and drags whole knots into every test',
      severity: 'error',
      from: { pathNot: [tests, ...exceptions.cycles] },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-cycle-with-types',
      comment: 'type imports count too: an interface lives apart from its implementations, and the choice of build in a factory of its own',
      severity: 'error',
      from: { pathNot: tests },
      to: { circular: true },
    },
    {
      name: 'base-services-import-no-feature',
      comment: 'the services at the root of utils/ are what features build on, never the other way',
      severity: 'error',
      from: { path: '^src/utils/[^/]+\\.ts$', pathNot: tests },
      to: { path: featureFolder, pathNot: '^src/utils/testing/' },
    },
    {
      name: 'features-meet-through-their-index',
      comment: 'another feature is reached only through its index.ts',
      severity: 'error',
      from: { path: '^src/utils/([^/]+)/', pathNot: [tests, ...entryInnerImports.map((e) => e.from)] },
      to: { path: featureFolder, pathNot: ['^src/utils/$1/', '^src/utils/[^/]+/index\\.ts$', '^src/utils/testing/'] },
    },
    ...entryInnerImports.map((e) => ({
      name: 'features-meet-through-their-index',
      comment: 'another feature is reached only through its index.ts, but for the one inner module named',
      severity: 'error',
      from: { path: e.from },
      to: { path: featureFolder, pathNot: [e.from.replace(/^(\^src\/utils\/[^/]+\/).*/, '$1'), '^src/utils/[^/]+/index\\.ts$', '^src/utils/testing/', e.to] },
    })),
    {
      name: 'screens-reach-a-feature-through-its-index',
      comment: "a feature's index.ts is its public face: pages and components use nothing else of it",
      severity: 'error',
      from: { path: '^src/(pages|components)/', pathNot: [tests, homeCallStateImport.from, ...sosLayerInnerImports] },
      to: { path: featureFolder, pathNot: ['^src/utils/[^/]+/index\\.ts$', '^src/utils/testing/'] },
    },
    {
      name: 'screens-reach-a-feature-through-its-index',
      comment: "the home tab reaches the call screen's state alone",
      severity: 'error',
      from: { path: homeCallStateImport.from },
      to: { path: featureFolder, pathNot: ['^src/utils/[^/]+/index\\.ts$', '^src/utils/testing/', homeCallStateImport.to] },
    },
    {
      name: 'screens-reach-a-feature-through-its-index',
      comment: 'the SOS layer uses the SOS state and modal modules alone',
      severity: 'error',
      from: { path: sosLayerInnerImports },
      to: { path: featureFolder, pathNot: ['^src/utils/[^/]+/index\\.ts$', '^src/utils/sos/(sosState|sosModal)\\.ts$'] },
    },
    {
      name: 'the-entry-names-its-feature-modules',
      comment: 'main.ts reaches a feature through its index, or one of the modules it loads itself',
      severity: 'error',
      from: { path: entryModule },
      to: { path: featureFolder, pathNot: ['^src/utils/[^/]+/index\\.ts$', ...entryFeatureModules] },
    },
    {
      name: 'the-entry-imports-no-media',
      comment: "the entry runs in the logic's context; media is the features' business",
      severity: 'error',
      from: { path: entryModule },
      to: { path: '^src/media/' },
    },
    {
      name: 'only-carriers-import-rtc',
      comment: 'the screen-context modules are reached through the call screen and the room board alone',
      severity: 'error',
      from: {
        pathNot: [tests, '^src/rtc/', '^src/components/call/FamilyCallOverlay\\.vue$', '^src/components/room/RoomMediaBoard\\.vue$', ...exceptions.rtcImporters],
      },
      to: { path: '^src/rtc/' },
    },
    {
      name: 'rtc-imports-only-rtc-and-media',
      severity: 'error',
      from: { path: '^src/rtc/', pathNot: tests },
      to: { path: '^src/', pathNot: ['^src/rtc/', '^src/media/'] },
    },
    {
      name: 'media-and-platform-import-nothing-of-the-app',
      severity: 'error',
      from: { path: '^src/(media|platform)/', pathNot: tests },
      to: { path: '^src/', pathNot: ['^src/media/', '^src/platform/'] },
    },
    {
      name: 'pages-never-import-rtc-or-media',
      severity: 'error',
      from: { path: '^src/pages/', pathNot: [tests, ...exceptions.pagesToMedia] },
      to: { path: '^src/(rtc|media)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.json'] },
  },
}
