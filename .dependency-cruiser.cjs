// Import rules of the app (run by `make test`). A rule's `exceptions` list names the imports that
// break it today; each goes when the code it names has moved.
const tests = '\\.(test|stand\\.test)\\.ts$|/testing/|/testHarness\\.ts$'
const featureFolder = '^src/utils/[^/]+/'
const exceptions = {
  cycles: [],
  rtcImporters: [],
  pagesToMedia: [],
}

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
      from: { path: '^src/utils/([^/]+)/', pathNot: tests },
      to: { path: featureFolder, pathNot: ['^src/utils/$1/', '^src/utils/[^/]+/index\\.ts$', '^src/utils/testing/'] },
    },
    {
      name: 'pages-and-components-reach-call-and-room-through-their-index',
      comment: 'the index is the public face of the call and the room; their inner files may move',
      severity: 'error',
      from: { path: '^src/(pages|components)/', pathNot: tests },
      to: { path: '^src/utils/(call|room)/', pathNot: '^src/utils/(call|room)/index\\.ts$' },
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
