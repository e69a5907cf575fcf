// Test-only entry: the plan editor's agent panel on its own, in a plain column, until the plan editor mounts it.
import { createApp, h } from 'vue'
import '../../../../renderer/shell/theme.css'
import AgentPanel from '../../../../renderer/studio/AgentPanel.vue'

const PLAN = '00000000-0000-4000-8000-0000000000aa'

createApp({
  render: () =>
    h('main', { style: 'display:grid;grid-template-columns:1fr 420px;gap:16px;padding:16px;height:100vh;box-sizing:border-box;background:var(--color-bg)' }, [
      h('section', { class: 'card', 'aria-label': '企划编辑区' }, [h('h2', { class: 'card-title' }, '开学季中性笔')]),
      h(AgentPanel, { scopeId: PLAN, title: '开学季中性笔', context: { section: 'plans' }, inline: true }),
    ]),
}).mount('#app')
