// Fake page bridge objects for looking at the built page in a plain browser; the query picks a scenario.
;(function () {
  const params = new URLSearchParams(location.search)
  // A missing or empty `scenario` means `admin`. Names without a branch of their own, such as
  // `signed-out`, still work: they leave the user signed out with set-up done.
  const scenario = params.get('scenario') || 'admin'
  // The page's own port serves as the data service's port too, so API requests return to the
  // server that delivered the page.
  const port = Number(location.port)
  // Answers after a short delay, so the page passes through its loading states. The value is
  // worked out before the wait: `wait(status())` delivers the state at the time of the call.
  const wait = (value, ms = 60) => new Promise((resolve) => setTimeout(() => resolve(value), ms))
  const longName = '林'.repeat(20) + 'Lin-Wei-the-product-manager-of-the-spring-season-stationery-'
  // One shared object: `setup` writes the new names into it, and both the account status and the
  // member list show them.
  const admin = { id: '1', username: 'linwei', displayName: scenario === 'long-name' ? longName : '林薇', role: 'admin' }
  // Sign-in state lives in this closure, so a reload returns to what the scenario says.
  let signedIn = scenario === 'admin' || scenario === 'long-name'
  let setupRequired = scenario === 'setup'
  // Built anew on each call from the current flags; user and quota are undefined while signed out.
  // The quota adds up: 1500.00 less 211.50 used and 0.00 reserved leaves 1288.50.
  const status = () => ({
    setupRequired,
    authenticated: signedIn,
    inviteRequired: false,
    user: signedIn ? admin : undefined,
    quota: signedIn ? { currency: 'CNY', remainingCny: '1288.50', usedCny: '211.50', reservedCny: '0.00', allowanceCny: '1500.00' } : undefined,
  })
  const projects = [
    { id: 'p1', title: '2027 春季开学季中性笔', brief: '面向初高中生的按动中性笔系列', isPublic: true },
    { id: 'p2', title: '解压文具盲盒', brief: '', isPublic: false },
    { id: 'p3', title: '国潮联名手账本', brief: '', isPublic: false },
  ]
  // Without a third argument `projectId` is undefined, which leaves c4 to c6 outside any project.
  // The author id is the admin's, so all six belong to the signed-in user.
  const mine = (id, title, projectId) => ({ id, title, projectId, author: { id: '1' } })
  const conversations = [
    mine('c1', '开学季中性笔竞品拆解', 'p1'),
    mine('c2', '按动笔卖点词云', 'p1'),
    mine('c3', '盲盒玩法调研', 'p2'),
    mine('c4', '抖音文具小店 TOP200 复盘'),
    mine('c5', '手账胶带配色灵感'),
    mine('c6', '橡皮擦新品定价讨论'),
  ]
  window.orvDesktop = {
    backendPort: scenario === 'no-service' ? 0 : port,
    researchPort: port,
    teamClient: false,
    // Just the boot state differs in `boot-error`; the ports above stay set. The separate
    // `no-service` scenario sets the backend port to 0 while still reporting ready.
    status: () => wait(scenario === 'boot-error'
      ? { phase: 'error', message: '本地数据服务启动失败：未找到 Docker 容器 postgres', piReady: false }
      : { phase: 'ready', message: '数据服务已就绪', piReady: true }),
    retry: () => wait(true),
    windowAction: (action) => wait(action === 'maximize'),
    openExternal: () => wait(undefined),
    teamConnection: () => wait({ saved: '', environment: false, active: '', problem: '' }),
    setTeamConnection: () => wait(undefined),
    downloadSource: () => wait({ cancelled: true }),
  }
  window.orvAccount = {
    status: () => wait(status()),
    // The flags change before the event goes out: listeners run during dispatch, and one that asks
    // for the status must already find the user signed in. An empty display name falls back to the
    // username.
    setup: (value) => { setupRequired = false; signedIn = true; admin.username = value.username; admin.displayName = value.displayName || value.username; window.dispatchEvent(new Event('orv:account-updated')); return wait(status()) },
    // Ignores what was typed, so any name and password sign in as the admin.
    login: () => { signedIn = true; window.dispatchEvent(new Event('orv:account-updated')); return wait(status()) },
    register: () => wait(status()),
    // Answers its own object and not `status()`, because the logout reply also says whether the
    // server still has to revoke the session.
    logout: () => { signedIn = false; window.dispatchEvent(new Event('orv:account-updated')); return wait({ setupRequired: false, authenticated: false, serverRevocationPending: false }) },
    // One charged call and one failed call with no provider, price or charge, so the table also
    // meets its empty cells.
    usage: () => wait([
      { id: 'u1', createdAt: '2026-12-30T09:12:00Z', provider: 'openai', model: 'gpt-5', status: 'completed', accountingBasis: 'actual_usage', inputTokens: 18234, outputTokens: 2311, cachedReadTokens: 12000, cachedWriteTokens: 0, chargedCny: '0.482100', pricingSnapshot: '{"priceVersion":"2026-12"}', pricingTier: 'standard' },
      { id: 'u2', createdAt: '2026-12-30T08:40:00Z', provider: '', model: 'legacy-chat', status: 'failed', accountingBasis: 'not_billable_failure', inputTokens: 0, outputTokens: 0, cachedReadTokens: 0, cachedWriteTokens: 0, chargedCny: null, pricingSnapshot: null },
    ]),
    // The totals use snake_case keys, unlike the single records above; the two shapes are not
    // interchangeable.
    usageSummary: () => wait([{ provider: 'openai', model: 'gpt-5', calls: 128, input_tokens: 1823400, output_tokens: 231100, cached_read_tokens: 1200000, cached_write_tokens: 0, charged_cny: '48.210000', unpriced_calls: 2, estimated_calls: 0 }]),
    users: () => wait([
      { user: admin, quota: { currency: 'CNY', allowanceCny: '1500.00', usedCny: '211.50', reservedCny: '0.00', remainingCny: '1288.50' } },
      { user: { id: '2', username: 'zhouqi', displayName: '周琪', role: 'member' }, quota: { currency: 'CNY', allowanceCny: '300.00', usedCny: '41.24', reservedCny: '0.00', remainingCny: '258.76' } },
    ]),
    setQuota: () => wait(undefined),
    modelPolicy: () => wait({ routes: ['default', 'reasoning', 'economy'], policy: { routeId: 'default', outputLimit: 8192 } }),
    setModelPolicy: () => wait(undefined),
    prices: () => wait([]),
    savePrice: () => wait(undefined),
  }
  window.orvConversations = {
    // The public scope gets c4 to c6, any other scope all six, and a signed-out user an empty
    // list.
    list: (scope) => wait(signedIn ? { items: scope === 'public' ? conversations.slice(3) : conversations, nextCursor: undefined } : { items: [] }),
    projects: () => wait(signedIn ? projects : []),
    read: (id) => wait({ conversation: conversations.find((one) => one.id === id) }),
    bound: () => wait(null),
    // The id follows the list's length, so the first new project is `p4`. It is pushed into the
    // array that `projects` answers, so it shows in the next list.
    createProject: (title, brief) => { const p = { id: 'p' + (projects.length + 1), title, brief, isPublic: false }; projects.push(p); return wait(p) },
    // Answers an edited copy without storing it; the next `projects` call still has the old title.
    editProject: (id, title, brief) => wait({ ...projects.find((p) => p.id === id), title, brief }),
    setProjectVisibility: () => wait(undefined),
    folder: () => wait(null),
    pickFolder: () => wait({ ticket: 't1', folder: 'D:\\\\企划\\\\开学季' }),
    applyFolder: () => wait({ cancelled: false, folder: '' }),
    // The one call here that rejects, which lets the page show its error; it agrees with `folder`
    // answering null.
    revealFolder: () => Promise.reject(new Error('这个项目还未绑定本机文件夹')),
    // A settled operation carries charged amounts, one of unknown outcome only reserved ones, so
    // both forms of a row appear.
    cmmHistory: () => wait({ items: [
      { id: 'h1', operation: 'shop_search', createdAt: '2026-12-30T07:30:00Z', status: 'settled', chargedCny: 0.24, chargedPoints: 2, sharedWallet: true },
      { id: 'h2', operation: 'product_basic_info', createdAt: '2026-12-29T15:02:00Z', status: 'unknown', reservedCny: 0.12, reservedPoints: 1, sharedWallet: false },
    ], nextBefore: null }),
  }
  window.orvImages = {
    status: () => wait({ configured: true, model: 'image-2', billingMode: 'shared_wallet', unitPriceCny: 0.3 }),
    usage: () => wait({ items: [{ id: 'i1', createdAt: '2026-12-30T06:00:00Z', model: 'image-2', kind: 'design', status: 'completed', chargedCny: 0.3 }], nextBefore: null }),
  }
  // Sends no events but still returns an unsubscribe function, which the page can call when it
  // cleans up.
  window.orvAgent = { onEvent: () => () => undefined }
})()
