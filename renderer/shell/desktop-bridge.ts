/**
 * The page's typed view of the bridge objects the host puts on `window`, derived from the one
 * page contract. Every method is one asynchronous request on a fixed channel; screens test for an
 * object's presence.
 */
import type { PageObject, PageObjectName, PageObjects } from '../../bridge/page-channels'
import type { AuthUser } from '../../shared/account-records'
import type { ConversationRecord } from '../../shared/workspace-records'

export type { PageArguments, SendContext } from '../../bridge/page-channels'
export type { DesktopStatus, Phase as DesktopPhase, TeamConnectionStatus } from '../../shared/host-records'
export type {
  AccountQuota,
  AccountStatus,
  CredentialsInput,
  MemberQuota,
  ModelPolicy,
  ModelPriceInput,
  ModelPriceRecord,
  ModelUsageRecord,
  ModelUsageSummaryRow,
  PriceTier,
  QuotaChange,
} from '../../shared/account-records'
export type {
  CmmHistoryEntry,
  CmmHistoryPage,
  ConversationPage as ConversationPageAnswer,
  ConversationRecord,
  ProjectRecord,
} from '../../shared/workspace-records'
import type { DataChangeEvent } from '../../shared/host-records'
export type { DataChangeEvent }
export type { AgentConfiguration, ImageChannelStatus, ImageUsagePage, ImageUsageRecord, RouteContext, WorkbenchEvent } from '../../shared/page-records'

export type AccountUser = AuthUser

export type OrvDesktop = PageObject<'orvDesktop'>
export type OrvAccount = PageObject<'orvAccount'>
export type OrvConversations = PageObject<'orvConversations'>
export type OrvSchedules = PageObject<'orvSchedules'>
export type OrvKnowledge = PageObject<'orvKnowledge'>
export type OrvMaterials = PageObject<'orvMaterials'>
export type OrvProjectFiles = PageObject<'orvProjectFiles'>
export type OrvImages = PageObject<'orvImages'>
export type OrvDesigns = PageObject<'orvDesigns'>
export type OrvAgent = PageObject<'orvAgent'>
export type OrvCatalog = PageObject<'orvCatalog'>
export type ResearchActionBridge = PageObject<'orvResearchAction'>
export type ResearchBridge = PageObject<'orvStudyChat'>

/** The picture objects fail with the message, `definiteFailure` and `httpStatus` of the host's envelope. */
export interface PictureFailure extends Error {
  definiteFailure: boolean
  httpStatus: number
}


/** Every page object, absent outside the desktop window. */
type BridgeWindow = { [O in PageObjectName]?: PageObjects[O] }

declare global {
  interface Window extends BridgeWindow {}
  interface WindowEventMap {
    'orv:account-updated': Event
    'orv:identity-changed': Event
    'orv:data-updated': CustomEvent<DataChangeEvent>
    'orv:planning-updated': CustomEvent<DataChangeEvent>
    'orv:open-conversation': CustomEvent<ConversationRecord>
    'orv:planning-focus-image': CustomEvent<{ planId?: string; itemIndex?: number; assetId?: string }>
    'orv:open-account': Event
    'orv:toggle-sidebar': Event
    /** A model picker stored a choice; every picker reloads. */
    'orv:model-choice': Event
  }
}

/** The failure's message as a text, whatever was thrown. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': Error: /

/** The failure as the one line a screen shows: its message without the desktop shell's channel prefix. */
export function bridgeErrorText(error: unknown): string {
  return messageOf(error).replace(BRIDGE_PREFIX, '')
}
