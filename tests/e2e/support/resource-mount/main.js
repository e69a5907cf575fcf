// Test-only entry: the planning screen's resource sections, which no navigation of the application reaches.
import { createApp, h, ref } from 'vue'
import '../../../../renderer/shell/theme.css'
import PlanningWorkspace from '../../../../renderer/planning/PlanningWorkspace.vue'

/**
 * Each pair is the `section` value handed to the workspace and the label its button shows.
 */
const SECTIONS = [
  ['molds', '模具列表'],
  ['themes', '主题系列'],
  ['graphics', '平面素材'],
]
/**
 * Picks the opening section from the address, so `?section=themes` opens 主题系列; a missing or empty
 * parameter falls back to `molds`.
 */
const section = ref(new URLSearchParams(location.search).get('section') || 'molds')

createApp({
  // Reading `section.value` in here makes Vue render again after a click, which moves
  // `aria-pressed` and gives the workspace its new section.
  render: () =>
    h('main', { style: 'display:flex;flex-direction:column;height:100vh;background:var(--color-bg)' }, [
      h(
        'nav',
        { class: 'resource-mount-nav', 'aria-label': '资源分区', style: 'display:flex;gap:8px;padding:8px 16px;border-bottom:1px solid var(--color-border)' },
        SECTIONS.map(([id, title]) =>
          h('button', { type: 'button', class: 'btn btn-sm', 'aria-pressed': String(section.value === id), title, onClick: () => (section.value = id) }, title),
        ),
      ),
      h('div', { style: 'flex:1;min-height:0;overflow:auto' }, [h(PlanningWorkspace, { section: section.value })]),
    ]),
}).mount('#app')
