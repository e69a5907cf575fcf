/**
 * The fourteen page objects in the order they are put in place: each method with its fixed
 * channel and the defaults the bridge fills in (argument index → value).
 */
export interface MethodSpec {
  name: string
  channel: string
  defaults?: Record<number, () => unknown>
}

export interface ObjectSpec {
  name: string
  methods: MethodSpec[]
  /** The picture objects answer an envelope that the bridge unwraps. */
  envelope?: boolean
}

const m = (name: string, channel: string, defaults?: Record<number, () => unknown>): MethodSpec => ({ name, channel, defaults })

export const PAGE_OBJECTS: ObjectSpec[] = [
  {
    name: 'orvImages',
    envelope: true,
    methods: [
      m('attach', 'images:attach'),
      m('status', 'images:status'),
      m('start', 'images:start'),
      m('get', 'images:get'),
      m('list', 'images:list'),
      m('usage', 'images:usage'),
      m('allowances', 'images:allowances'),
      m('setAllowance', 'images:set-allowance'),
    ],
  },
  {
    name: 'orvCatalog',
    methods: [
      m('installed', 'catalog:installed'),
      m('install', 'catalog:install'),
      m('remove', 'catalog:remove'),
      m('sources', 'catalog:list', { 0: () => false }),
      m('open', 'catalog:open'),
      m('directory', 'catalog:directory'),
      m('larkStatus', 'catalog:lark'),
      m('installLark', 'catalog:install-lark'),
    ],
  },
  {
    name: 'orvSchedules',
    methods: [m('list', 'schedule:list'), m('capabilities', 'schedule:capabilities'), m('save', 'schedule:save'), m('runs', 'schedule:runs')],
  },
  {
    name: 'orvAccount',
    methods: [
      m('modelPolicy', 'account:model-policy'),
      m('setModelPolicy', 'account:set-model-policy'),
      m('status', 'account:status'),
      m('setup', 'account:setup'),
      m('login', 'account:login'),
      m('register', 'account:register'),
      m('logout', 'account:logout'),
      m('usage', 'account:usage'),
      m('prices', 'account:prices'),
      m('savePrice', 'account:price'),
      m('usageSummary', 'account:usage-summary'),
      m('users', 'account:users'),
      m('setQuota', 'account:quota'),
    ],
  },
  {
    name: 'orvDesktop',
    methods: [
      m('teamConnection', 'orv:team-connection'),
      m('setTeamConnection', 'orv:set-team-connection'),
      m('windowAction', 'orv:window'),
      m('status', 'orv:status'),
      m('retry', 'orv:retry'),
      m('openExternal', 'orv:external'),
      m('downloadSource', 'orv:download-source'),
    ],
  },
  {
    name: 'orvKnowledge',
    methods: [
      m('catalogAnnotations', 'knowledge:catalog-annotations'),
      m('catalogAnnotation', 'knowledge:catalog-annotation'),
      m('saveAnnotation', 'knowledge:save-annotation'),
      m('annotationHistory', 'knowledge:annotation-history'),
      m('migrateAnnotations', 'knowledge:migrate-annotations'),
      m('page', 'knowledge:page'),
      m('filters', 'knowledge:filters'),
      m('detail', 'knowledge:detail'),
      m('library', 'knowledge:library'),
      m('saveLibrary', 'knowledge:save-library'),
      m('exportCsv', 'knowledge:csv'),
      m('saveMedia', 'knowledge:media'),
      m('openSource', 'knowledge:source'),
    ],
  },
  {
    name: 'orvConversations',
    methods: [
      m('bound', 'conversations:bound'),
      m('usage', 'conversations:usage'),
      m('connector', 'cmm:connector'),
      m('quota', 'cmm:quota'),
      m('cmmHistory', 'cmm:history'),
      m('setQuota', 'cmm:set-quota'),
      m('list', 'conversations:list'),
      m('builtins', 'skills:builtins'),
      m('installBuiltin', 'skills:builtin-install'),
      m('skillVersions', 'skills:versions'),
      m('skills', 'skills:list', { 0: () => false }),
      m('saveSkill', 'skills:save'),
      m('installSkill', 'skills:install'),
      m('references', 'conversations:references'),
      m('contextState', 'conversations:context-window'),
      m('contextBudget', 'conversations:context-budget'),
      m('pinOptions', 'conversations:pin-options'),
      m('referenceOptions', 'conversations:reference-options'),
      m('selectReference', 'conversations:select-reference'),
      m('related', 'conversations:related'),
      m('pins', 'conversations:pins'),
      m('setPin', 'conversations:pin'),
      m('editProject', 'conversations:edit-project'),
      m('setProjectVisibility', 'conversations:project-visibility'),
      m('projects', 'conversations:projects'),
      m('createProject', 'conversations:create-project'),
      m('create', 'conversations:create'),
      m('history', 'conversations:history', { 2: () => 50 }),
      m('read', 'conversations:read'),
      m('visibility', 'conversations:visibility'),
      m('pickFolder', 'project-folder:pick'),
      m('applyFolder', 'project-folder:apply'),
      m('revealFolder', 'project-folder:reveal'),
      m('folder', 'project-folder:status'),
      m('chooseFolder', 'project-folder:choose'),
      m('unlinkFolder', 'project-folder:unlink'),
    ],
  },
  {
    name: 'orvAgent',
    methods: [
      m('preference', 'agent:preference'),
      m('productTitle', 'agent:product-title'),
      m('status', 'agent:status', { 1: () => true }),
      m('configure', 'agent:configure'),
      m('send', 'agent:send'),
      m('cancel', 'agent:cancel'),
      m('reset', 'agent:reset'),
    ],
  },
  { name: 'orvEvidenceAssets', methods: [m('request', 'research:evidence-assets')] },
  { name: 'orvStudyChat', methods: [m('request', 'research:private-chat')] },
  {
    name: 'orvProjectFiles',
    methods: [
      m('list', 'project-files:list'),
      m('versions', 'project-files:versions'),
      m('upload', 'project-files:upload'),
      m('download', 'project-files:download'),
      m('refer', 'project-files:refer'),
      m('references', 'project-files:references'),
      m('versionReferences', 'project-files:version-references'),
    ],
  },
  {
    name: 'orvMaterials',
    methods: [
      m('save', 'materials:save'),
      m('list', 'materials:list'),
      m('upload', 'materials:upload'),
      m('update', 'materials:update'),
      m('bytes', 'materials:bytes'),
      m('download', 'materials:download'),
    ],
  },
  { name: 'orvResearchAction', methods: [m('request', 'research:action')] },
  {
    name: 'orvDesigns',
    envelope: true,
    methods: [
      m('start', 'design:start'),
      m('job', 'design:job'),
      m('history', 'design:history', { 0: () => ({}) }),
      m('upload', 'design:upload'),
      m('bytes', 'design:bytes'),
    ],
  },
]
