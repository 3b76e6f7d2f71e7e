import type { Component } from 'vue'

// Screen path -> lazily loaded component. One file per screen, named by its path;
// the launch screen, main frame and home tab live under frame/.
const modules = import.meta.glob<{ default: Component }>([
  './frame/*.vue',
  './login/*.vue',
  './pages/*.vue',
  './service/*.vue',
])

const FRAME: Record<string, string> = { index: 'index', guide: 'pages/guide', home: 'pages/home' }

export const screens: Record<string, () => Promise<{ default: Component }>> = {}
for (const [file, load] of Object.entries(modules)) {
  const m = /^\.\/(frame|login|pages|service)\/(\w+)\.vue$/.exec(file)
  if (!m) continue
  const path = m[1] === 'frame' ? FRAME[m[2]] : `${m[1]}/${m[2]}`
  if (path) screens[path] = load
}

export const hasScreen = (path: string) => path in screens
