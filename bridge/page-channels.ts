/**
 * The one contract between page and host: the fourteen page objects in the order they are put in
 * place, each method with its fixed channel, the page's signature and the defaults the bridge fills
 * in (argument index → value). The bridge's objects, the page's types and the host's handler maps
 * are all derived from this table.
 */
import type {
  AccountStatus,
  CredentialsInput,
  MemberQuota,
  ModelPolicy,
  ModelPolicySetting,
  ModelPriceInput,
  ModelPriceRecord,
  ModelUsageRecord,
  ModelUsageSummaryRow,
  QuotaChange,
  SignOutAnswer,
} from '../shared/account-records.js'
import type { ReferenceKind } from '../shared/conversations.js'
import type { DesktopStatus, TeamConnectionStatus } from '../shared/host-records.js'
import type {
  ContentAnswer,
  DesignHistoryQuery,
  DesignJob,
  DesignStart,
  ExternalSkillRecord,
  FileDownloadResult,
  FileUploadResult,
  FolderApplied,
  FolderChoice,
  ImageAllowanceChange,
  ImageChannelStatus,
  ImageGenerationJob,
  ImageJobQuery,
  ImageUsagePage,
  JsonRecord,
  JsonValue,
  LarkStatus,
  MaterialPage,
  MaterialQuery,
  MaterialRecord,
  MaterialUpload,
  PictureEnvelope,
  PlanImageStart,
  FileVersionMeta,
  ProjectFileReference,
  RouteContext,
  SkillSource,
  SourceDownload,
  VersionReference,
  WorkbenchEvent,
  WorkbenchStatus,
  AgentConfiguration,
  ModelConnectionChange,
} from '../shared/page-records.js'
import type {
  AnnotationHistoryPage,
  AnnotationMigrationResult,
  AnnotationSave,
  CatalogKnowledgeRecord,
  CsvCell,
  KnowledgeLibrary,
  KnowledgeQuery,
  KnowledgeSnapshot,
  SharedAnnotationPage,
} from '../shared/knowledge-records.js'
import type { PlanningContext } from '../shared/planning-context.js'
import type {
  BuiltinSkill,
  CmmHistoryPage,
  CmmQuota,
  ConnectorPreference,
  ContextWindowState,
  ConversationPage,
  ConversationRecord,
  ConversationReference,
  ConversationUsage,
  HistoryPage,
  MessagePage,
  ProjectRecord,
  ReferenceChoice,
  ScheduleCapabilities,
  ScheduleDraft,
  ScheduleRecord,
  ScheduleRun,
  SkillDraft,
  SkillRecord,
  SkillVersion,
} from '../shared/workspace-records.js'

/**
 * any[] for the parameters lets every method signature fit this bound. With unknown[], a method
 * taking (id: string) would be refused under strict function checking, since it cannot accept
 * every unknown.
 */
type Signature = (...args: any[]) => unknown
/**
 * Zero-based argument index to a function that makes the value. It is a function and not the value
 * itself so that each call gets a new one; this matters for the {} of design:history, less for 50
 * or false.
 */
type Defaults = Readonly<Record<number, () => unknown>>

/** One method: its channel and defaults at run time; its signature as the page calls it, in the type only. */
export interface PageMethod<C extends string = string, F extends Signature = Signature> {
  /**
   * Kept as a literal type such as 'images:get', not widened to string; the lookups by channel
   * further down depend on it.
   */
  readonly channel: C
  /**
   * Absent when the method has none; the bridge then treats it as an empty map and sends the
   * arguments as given.
   */
  readonly defaults?: Defaults
  /** Never set: carries the signature for the derived types. */
  readonly signature?: F
}

/**
 * The loose shape that the table is checked against, with any channel and any signature. It is
 * also the type under which the table is walked at run time, where the exact signatures no longer
 * matter.
 */
export interface PageObjectEntry {
  readonly methods: Readonly<Record<string, PageMethod>>
  /** The picture objects answer an envelope that the bridge unwraps. */
  readonly envelope?: true
}

/**
 * Works in two steps because TypeScript cannot infer one type argument while another is written
 * out in the same call. on('images:get') infers the channel literal, and as() then takes the
 * signature explicitly.
 */
const on = <C extends string>(channel: C, defaults?: Defaults) => ({
  // The signature leaves no trace in the value: only the channel, and defaults if given, are
  // returned. The defaults key is left out, not set to undefined, when there are none.
  as: <F extends Signature>(): PageMethod<C, F> => (defaults ? { channel, defaults } : { channel }),
})

/**
 * To add a method, add one line here: the page types and the bridge follow, and a handler map
 * typed with its channel lacks an entry until one is written. Each channel must appear once,
 * because the types look a method up by its channel. The prefix need not match the object, as
 * skills:list sits in orvConversations. A default's index counts from 0, so { 2: () => 50 } is the
 * limit of history(id, before, limit). as const keeps the literal channels, and satisfies checks
 * the shape without widening them.
 */
export const PAGE_CONTRACT = {
  orvImages: {
    envelope: true,
    methods: {
      attach: on('images:attach').as<(id: string) => ImageGenerationJob>(),
      status: on('images:status').as<() => ImageChannelStatus>(),
      start: on('images:start').as<(value: PlanImageStart) => ImageGenerationJob>(),
      get: on('images:get').as<(id: string) => ImageGenerationJob | DesignJob>(),
      list: on('images:list').as<(value: ImageJobQuery) => ImageGenerationJob[]>(),
      usage: on('images:usage').as<(query?: { limit?: number; before?: string }) => ImageUsagePage>(),
      allowances: on('images:allowances').as<() => JsonValue>(),
      setAllowance: on('images:set-allowance').as<(id: string, value: ImageAllowanceChange) => JsonValue>(),
    },
  },
  orvCatalog: {
    methods: {
      installed: on('catalog:installed').as<() => ExternalSkillRecord[]>(),
      install: on('catalog:install').as<(repo: string, file: string, commit: string) => ExternalSkillRecord>(),
      remove: on('catalog:remove').as<(repo: string, file: string) => JsonValue>(),
      sources: on('catalog:list', { 0: () => false }).as<(refresh?: boolean) => SkillSource[]>(),
      open: on('catalog:open').as<(repo: string, file: string | undefined, rev: string) => void>(),
      directory: on('catalog:directory').as<() => void>(),
      larkStatus: on('catalog:lark').as<(owner?: string) => LarkStatus>(),
      installLark: on('catalog:install-lark').as<() => LarkStatus>(),
    },
  },
  orvSchedules: {
    methods: {
      list: on('schedule:list').as<() => ScheduleRecord[]>(),
      capabilities: on('schedule:capabilities').as<() => ScheduleCapabilities>(),
      save: on('schedule:save').as<(id: string | null, draft: ScheduleDraft) => ScheduleRecord>(),
      runs: on('schedule:runs').as<(id: string) => ScheduleRun[]>(),
    },
  },
  orvAccount: {
    methods: {
      modelPolicy: on('account:model-policy').as<(id: string) => ModelPolicy>(),
      setModelPolicy: on('account:set-model-policy').as<(id: string, policy: ModelPolicySetting) => ModelPolicy>(),
      status: on('account:status').as<() => AccountStatus>(),
      setup: on('account:setup').as<(value: CredentialsInput) => AccountStatus>(),
      login: on('account:login').as<(value: CredentialsInput) => AccountStatus>(),
      register: on('account:register').as<(value: CredentialsInput) => AccountStatus>(),
      logout: on('account:logout').as<() => SignOutAnswer>(),
      usage: on('account:usage').as<() => ModelUsageRecord[]>(),
      prices: on('account:prices').as<() => ModelPriceRecord[]>(),
      savePrice: on('account:price').as<(value: ModelPriceInput) => ModelPriceRecord>(),
      usageSummary: on('account:usage-summary').as<() => ModelUsageSummaryRow[]>(),
      users: on('account:users').as<() => MemberQuota[]>(),
      setQuota: on('account:quota').as<(id: string, value: QuotaChange) => MemberQuota | null>(),
    },
  },
  orvDesktop: {
    methods: {
      teamConnection: on('orv:team-connection').as<() => TeamConnectionStatus>(),
      setTeamConnection: on('orv:set-team-connection').as<(url: string) => void>(),
      windowAction: on('orv:window').as<(action: 'state' | 'minimize' | 'maximize' | 'close') => boolean>(),
      status: on('orv:status').as<() => DesktopStatus>(),
      retry: on('orv:retry').as<() => boolean>(),
      openExternal: on('orv:external').as<(url: string) => void>(),
      downloadSource: on('orv:download-source').as<(id: number, filename: string) => SourceDownload>(),
      saveJson: on('orv:save-json').as<(name: string, text: string) => SourceDownload>(),
    },
  },
  orvKnowledge: {
    methods: {
      catalogAnnotations: on('knowledge:catalog-annotations').as<(query: KnowledgeQuery) => KnowledgeSnapshot<SharedAnnotationPage>>(),
      catalogAnnotation: on('knowledge:catalog-annotation').as<(id: string) => KnowledgeSnapshot<CatalogKnowledgeRecord>>(),
      saveAnnotation: on('knowledge:save-annotation').as<(id: string, value: AnnotationSave) => CatalogKnowledgeRecord>(),
      annotationHistory: on('knowledge:annotation-history').as<(id: string) => KnowledgeSnapshot<AnnotationHistoryPage>>(),
      migrateAnnotations: on('knowledge:migrate-annotations').as<(value: { ids: string[] }) => AnnotationMigrationResult>(),
      page: on('knowledge:page').as<(query: KnowledgeQuery) => KnowledgeSnapshot>(),
      filters: on('knowledge:filters').as<() => KnowledgeSnapshot>(),
      detail: on('knowledge:detail').as<(id: string) => KnowledgeSnapshot>(),
      library: on('knowledge:library').as<() => KnowledgeLibrary>(),
      saveLibrary: on('knowledge:save-library').as<(value: KnowledgeLibrary) => void>(),
      exportCsv: on('knowledge:csv').as<(name: string, rows: CsvCell[][]) => boolean>(),
      saveMedia: on('knowledge:media').as<(url: string, name: string) => boolean>(),
      openSource: on('knowledge:source').as<() => void>(),
    },
  },
  orvConversations: {
    methods: {
      bound: on('conversations:bound').as<(key: string, title?: string) => ConversationRecord | null>(),
      unbind: on('conversations:unbind').as<(key: string) => { removed: boolean }>(),
      usage: on('conversations:usage').as<(id: string) => ConversationUsage>(),
      connector: on('cmm:connector').as<(enabled?: boolean) => ConnectorPreference>(),
      quota: on('cmm:quota').as<(userId?: string) => CmmQuota>(),
      cmmHistory: on('cmm:history').as<(before?: number) => CmmHistoryPage>(),
      setQuota: on('cmm:set-quota').as<(userId: string, points: string) => CmmQuota>(),
      list: on('conversations:list').as<(scope: 'mine' | 'public', cursor?: string | number) => ConversationPage>(),
      builtins: on('skills:builtins').as<() => BuiltinSkill[]>(),
      installBuiltin: on('skills:builtin-install').as<(key: string, version: number, enabled: boolean) => BuiltinSkill>(),
      skillVersions: on('skills:versions').as<(id: string) => SkillVersion[]>(),
      skills: on('skills:list', { 0: () => false }).as<(installed?: boolean) => SkillRecord[]>(),
      saveSkill: on('skills:save').as<(draft: SkillDraft, id?: string) => SkillRecord>(),
      installSkill: on('skills:install').as<(id: string, version: number, enabled: boolean) => SkillRecord>(),
      references: on('conversations:references').as<(id: string) => ConversationReference[]>(),
      contextState: on('conversations:context-window').as<(id: string) => ContextWindowState>(),
      contextBudget: on('conversations:context-budget').as<(id: string, budget: number) => ContextWindowState>(),
      pinOptions: on('conversations:pin-options').as<(q: string) => ConversationReference[]>(),
      referenceOptions: on('conversations:reference-options').as<(kind: ReferenceKind, query: string) => ConversationReference[]>(),
      selectReference: on('conversations:select-reference').as<(id: string, ref: ReferenceChoice, selected: boolean) => ConversationReference[]>(),
      related: on('conversations:related').as<(kind: ReferenceKind, objectId: string) => ConversationRecord[]>(),
      pins: on('conversations:pins').as<(id: string) => ConversationReference[]>(),
      setPin: on('conversations:pin').as<(id: string, kind: ReferenceKind, objectId: string, pinned: boolean) => ConversationReference[]>(),
      editProject: on('conversations:edit-project').as<(id: string, title: string, brief: string) => ProjectRecord>(),
      setProjectVisibility: on('conversations:project-visibility').as<(id: string, isPublic: boolean) => ProjectRecord>(),
      projects: on('conversations:projects').as<() => ProjectRecord[]>(),
      createProject: on('conversations:create-project').as<(title: string, brief: string) => ProjectRecord>(),
      create: on('conversations:create').as<(title: string, projectId?: string) => ConversationRecord>(),
      history: on('conversations:history', { 2: () => 50 }).as<(id: string, before?: number, limit?: number) => HistoryPage>(),
      read: on('conversations:read').as<(id: string, after: number) => MessagePage>(),
      visibility: on('conversations:visibility').as<(id: string, isPublic: boolean) => ConversationRecord>(),
      pickFolder: on('project-folder:pick').as<() => FolderChoice | null>(),
      applyFolder: on('project-folder:apply').as<(id: string, ticket: string) => FolderApplied>(),
      revealFolder: on('project-folder:reveal').as<(id: string) => void>(),
      folder: on('project-folder:status').as<(id: string) => string | null>(),
      chooseFolder: on('project-folder:choose').as<(id: string) => FolderApplied>(),
      unlinkFolder: on('project-folder:unlink').as<(id: string) => void>(),
    },
  },
  orvAgent: {
    methods: {
      preference: on('agent:preference').as<(model: string, effort: string) => void>(),
      productTitle: on('agent:product-title').as<(brief: string, requestId: string) => string>(),
      status: on('agent:status', { 1: () => true }).as<(scopeId: string, includeHistory?: boolean) => WorkbenchStatus>(),
      configure: on('agent:configure').as<(value: ModelConnectionChange) => AgentConfiguration>(),
      send: on('agent:send').as<(text: string, context: SendContext) => { accepted: true }>(),
      cancel: on('agent:cancel').as<() => void>(),
      reset: on('agent:reset').as<(scopeId: string) => void>(),
    },
  },
  orvEvidenceAssets: { methods: { request: on('research:evidence-assets').as<(method: string, path: string, body?: JsonValue) => JsonValue>() } },
  orvStudyChat: { methods: { request: on('research:private-chat').as<(method: string, path: string, body?: JsonValue) => JsonValue>() } },
  orvProjectFiles: {
    methods: {
      list: on('project-files:list').as<(project: string) => FileVersionMeta[]>(),
      versions: on('project-files:versions').as<(project: string, file: string) => FileVersionMeta[]>(),
      upload: on('project-files:upload').as<(project: string, conversation?: string) => FileUploadResult>(),
      download: on('project-files:download').as<(project: string, file: string, version: number) => FileDownloadResult>(),
      refer: on('project-files:refer').as<(project: string, file: string, version: number, chat: string) => ProjectFileReference>(),
      references: on('project-files:references').as<(project: string, chat: string) => ProjectFileReference[]>(),
      versionReferences: on('project-files:version-references').as<(project: string, file: string, version: number) => VersionReference[]>(),
    },
  },
  orvMaterials: {
    methods: {
      save: on('materials:save').as<(id: string | null, actor: string | undefined, body: JsonRecord) => JsonRecord>(),
      list: on('materials:list').as<(query: MaterialQuery) => MaterialPage>(),
      upload: on('materials:upload').as<(upload: MaterialUpload) => MaterialRecord>(),
      update: on('materials:update').as<(id: string, body: JsonRecord) => MaterialRecord>(),
      bytes: on('materials:bytes').as<(id: string) => ContentAnswer>(),
      download: on('materials:download').as<(item: Pick<MaterialRecord, 'id' | 'filename'>) => boolean>(),
    },
  },
  orvResearchAction: {
    methods: { request: on('research:action').as<(method: string, path: string, body: JsonValue | undefined, context: RouteContext) => JsonValue>() },
  },
  orvDesigns: {
    envelope: true,
    methods: {
      start: on('design:start').as<(input: DesignStart, conversationId: string) => DesignJob>(),
      job: on('design:job').as<(id: string) => DesignJob>(),
      history: on('design:history', { 0: () => ({}) }).as<(query?: DesignHistoryQuery) => DesignJob[]>(),
      upload: on('design:upload').as<(owner: string, mime: string, bytes: Uint8Array) => JsonRecord>(),
      bytes: on('design:bytes').as<(id: string, preview?: boolean) => ContentAnswer>(),
    },
  },
} as const satisfies Record<string, PageObjectEntry>

/**
 * Taken from the value, so a change in the table reaches every type derived below without a second
 * edit.
 */
type Contract = typeof PAGE_CONTRACT
export type PageObjectName = keyof Contract
type MethodsOf<O extends PageObjectName> = Contract[O]['methods']
/**
 * Reads F back out of the optional signature property, which is where the type records it. For
 * orvSchedules.runs it gives (id: string) => ScheduleRun[]; anything that is not a PageMethod
 * gives never.
 */
type SignatureOf<M> = M extends PageMethod<string, infer F> ? F : never

/** The context of a chat turn as `send` hands it to the workbench. */
export interface SendContext {
  scopeId: string
  conversationId?: string
  planning?: PlanningContext
  /**
   * Lets a caller add further fields without a type error. They read as unknown, so code using
   * them has to check their type first.
   */
  [field: string]: unknown
}

/** The three values of `orvDesktop`, read from the page arguments. */
export interface PageArguments {
  /**
   * Absent when the argument is missing or not one to five digits. 0 is a possible value, so test
   * for undefined and not for truth.
   */
  backendPort?: number
  /**
   * Always present: a missing, malformed or zero argument gives 18571.
   */
  researchPort: number
  /**
   * True only if the bare flag --orv-team-client is among the arguments; a form with =value does
   * not count.
   */
  teamClient: boolean
}

/** Members of page objects that are not requests. */
interface PageExtras {
  /**
   * Added to orvDesktop beside its request methods. Readonly matches the run time, where the
   * bridge freezes the object.
   */
  orvDesktop: Readonly<PageArguments>
  /**
   * onEvent has no channel and therefore no line in the table: the bridge keeps the callbacks on
   * the page side and feeds them from the one agent:event notice.
   */
  orvAgent: {
    /** Answers the removal of exactly this registration. */
    onEvent(callback: (event: WorkbenchEvent) => void): () => void
  }
}

/** A page object as the page sees it: each method one request answering the host's (unwrapped) answer. */
export type PageObject<O extends PageObjectName> = {
  /**
   * Keeps the parameters and turns the result into a promise, since each call goes through the
   * host. orvImages.get(id) answers a promise of ImageGenerationJob | DesignJob, without the
   * envelope. Awaited stops a signature that already answers a promise from giving a promise of a
   * promise. The part after & adds the extras; for an object without any it is unknown, which
   * leaves an intersection unchanged.
   */
  readonly [M in keyof MethodsOf<O>]: (...args: Parameters<SignatureOf<MethodsOf<O>[M]>>) => Promise<Awaited<ReturnType<SignatureOf<MethodsOf<O>[M]>>>>
} & (O extends keyof PageExtras ? PageExtras[O] : unknown)

export type PageObjects = { [O in PageObjectName]: PageObject<O> }

/** Every channel of the table. */
export type PageChannel = { [O in PageObjectName]: MethodsOf<O>[keyof MethodsOf<O>] extends PageMethod<infer C> ? C : never }[PageObjectName]
/**
 * The channels of one object as a union: for 'orvSchedules' it is 'schedule:list' |
 * 'schedule:capabilities' | 'schedule:save' | 'schedule:runs'. Passed to ChannelHandlers, it asks
 * for the handlers of just that object.
 */
export type ObjectChannel<O extends PageObjectName> = MethodsOf<O>[keyof MethodsOf<O>] extends PageMethod<infer C> ? C : never

/**
 * Finds the entry for a channel by going through the whole table. For 'skills:list' the result is
 * the object name 'orvConversations' with its skills method. The object name is kept because the
 * envelope is set per object and ChannelAnswer needs to look it up.
 */
type MethodOf<C extends PageChannel> = {
  /**
   * Each method that does not match becomes never, and never vanishes when the keys are indexed
   * into a union, so one match remains. Two methods on one channel would leave a union of both and
   * blur the handler's types.
   */
  [O in PageObjectName]: { [M in keyof MethodsOf<O>]: MethodsOf<O>[M] extends PageMethod<C> ? { object: O; method: MethodsOf<O>[M] } : never }[keyof MethodsOf<O>]
}[PageObjectName]

/**
 * What the page's promise resolves to, before any envelope: ScheduleRecord[] for 'schedule:list',
 * void for 'agent:cancel'.
 */
type PageAnswer<C extends PageChannel> = Awaited<ReturnType<SignatureOf<MethodOf<C>['method']>>>

/** What the host handler of a channel answers: the page's answer, inside the envelope for the picture objects. */
export type ChannelAnswer<C extends PageChannel> = Contract[MethodOf<C>['object']] extends { envelope: true } ? PictureEnvelope<PageAnswer<C>> : PageAnswer<C>

/** The arguments as the host receives them: as many as the page passes, none of them checked yet. */
export type ChannelArguments<C extends PageChannel> = Unchecked<Parameters<SignatureOf<MethodOf<C>['method']>>>
/**
 * Mapping over a tuple keeps its length and its optional places and changes only the element
 * types. The arguments of conversations:history become [unknown, unknown?, unknown?], so a handler
 * must check each value before using it.
 */
type Unchecked<P extends unknown[]> = { [K in keyof P]: unknown }

/** A complete map from each of the channels `C` to its host handler; a missing channel fails the type check. */
export type ChannelHandlers<C extends PageChannel> = {
  /**
   * K is one channel at a time, so every handler is typed by its own method. It may answer at once
   * or through a promise. For images:get the answer is the envelope, as in { ok: true, data }, and
   * not the bare job.
   */
  [K in C]: (...args: ChannelArguments<K>) => ChannelAnswer<K> | Promise<ChannelAnswer<K>>
}

/**
 * The run-time view of a method, without its signature. name is the table key, set beside the
 * entry's channel and defaults; the bridge uses it for the property on the page object.
 */
export interface MethodEntry {
  name: string
  channel: string
  /**
   * The keys are numbers in the type, but Object.entries yields them as strings, so the bridge
   * converts them with Number before indexing.
   */
  defaults?: Defaults
}

/**
 * One object of the run-time table. Its place in the list matters: the bridge defines the objects
 * in this order, and a plain object's string keys keep the order in which they were written.
 */
export interface ObjectEntry {
  name: PageObjectName
  methods: MethodEntry[]
  /**
   * Set for orvImages and orvDesigns and absent for the others, so the bridge compares it with
   * true before it decides to unwrap.
   */
  envelope?: boolean
}

/** The table as the bridge walks it at run time, in the order the objects are put in place. */
export const PAGE_OBJECTS: ObjectEntry[] = Object.entries(PAGE_CONTRACT).map(([name, entry]: [string, PageObjectEntry]) => ({
  name: name as PageObjectName,
  methods: Object.entries(entry.methods).map(([method, one]) => ({ name: method, ...one })),
  ...(entry.envelope ? { envelope: true } : {}),
}))
