// The bare Vue 3 + Vant page the benches hold the app against: a NavBar, a greeting, one Cell per
// bound elder, a Tabbar, fed the same `home/index` reply with the stored login, built by the same
// Vite with the app's own settings and served under /bare/ beside the app.
import { build, loadConfigFromFile, type InlineConfig, type UserConfig } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const BARE_MAIN = `import { createApp, h, reactive } from 'vue'
import { Cell, CellGroup, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/cell/style'
import 'vant/es/cell-group/style'
import 'vant/es/nav-bar/style'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'

interface Elder { elderUserId: number; displayName: string; isOnline: boolean }
const state = reactive({ user: '', elders: [] as Elder[], tab: 0 })
const login = JSON.parse(localStorage.getItem('userInfo') || '{}')
const stored = Number(localStorage.getItem('activeBoundElderId')) || 0

fetch('/eldercare/family/home/index', {
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: String(login.token || '') },
  body: 'elderUserId=' + stored,
})
  .then((r) => r.json())
  .then((r) => {
    const d = r.data || {}
    state.user = (d.userInfo && (d.userInfo.realName || d.userInfo.username)) || '用户'
    state.elders = Array.isArray(d.boundElders) ? d.boundElders : []
  })

createApp({
  render: () =>
    h('div', [
      h(NavBar, { title: '首页' }),
      h('div', { class: 'bare-greeting' }, '你好，' + state.user),
      h(CellGroup, null, () =>
        state.elders.map((e) => h(Cell, { key: e.elderUserId, class: 'bare-elder', title: e.displayName, value: e.isOnline ? '在线' : '离线' })),
      ),
      h(Tabbar, { modelValue: state.tab, 'onUpdate:modelValue': (v: number) => (state.tab = v) }, () => [
        h(TabbarItem, { icon: 'home-o' }, () => '首页'),
        h(TabbarItem, { icon: 'shop-o' }, () => '服务'),
        h(TabbarItem, { icon: 'user-o' }, () => '我的'),
      ]),
    ]),
}).mount('#app')
`

/** Builds the bare page with the app's own Vite configuration (plugins and build settings), under /bare/. */
export async function buildBarePage(srcDir: string, outDir: string): Promise<void> {
  fs.mkdirSync(path.join(srcDir, 'src'), { recursive: true })
  fs.writeFileSync(
    path.join(srcDir, 'index.html'),
    '<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>bare</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  )
  fs.writeFileSync(path.join(srcDir, 'src/main.ts'), BARE_MAIN)
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(root, 'vite.config.ts'))
  if (!loaded) throw new Error('vite.config.ts not found')
  const app = loaded.config as UserConfig
  const config: InlineConfig = {
    ...app,
    configFile: false,
    root: srcDir,
    base: '/bare/',
    logLevel: 'warn',
    cacheDir: path.join(srcDir, '.vite'),
    build: { ...app.build, outDir, emptyOutDir: true },
  }
  await build(config)
}

