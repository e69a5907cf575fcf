/**
 * The bridges start-up registers once their modules exist, in the ready sequence's order.
 * Each is one optional hook; a missing hook is skipped and the order of the rest holds.
 */
import type { DesktopShell } from '../platform/desktop-shell.js'
import type { ResearchModelClient } from '../runtime/research/model-client.js'
import type { PiRuntime } from '../runtime/workbench/pi-runtime.js'

/** Answers the current session token, empty when signed out. */
export type SessionReader = () => Promise<string>

export interface BridgeContext {
  shell: DesktopShell
  profileDir: string
  userDataDir: string
  teamMode: boolean
  /** Always asks the reader in place at the call (the account bridge's once it is registered). */
  readSession: SessionReader
  /** Sends a data-change event to every live window on `orv:data-updated`. */
  notifyData(event: unknown): void
}

export interface AccountRegistration {
  readSession: SessionReader
}

export interface CatalogRegistration {
  restore(): Promise<void>
}

export interface WorkbenchRegistration {
  identityChanged(): void
  /** Binds the workbench to the research service once it runs. */
  attach?(research: unknown): unknown
  close?(): void
  /** What the research service takes from the workbench: its model client, the desktop ask, the connector switch. */
  researchModel?: ResearchModelClient
  ask?(token: string, body: unknown): Promise<unknown>
  connector?: ConnectorPreferences
}

/** The account's supplier-connector switch: read with a token, set with a token and `enabled`. */
export type ConnectorPreferences = (token: string, enabled?: boolean) => Promise<{ enabled: boolean }>

export interface ResearchOptions {
  /** The channels of the research service register on it. */
  shell: DesktopShell
  directory: string
  /** The user-data folder; the device model settings live in its `agent` folder. */
  userDataDir: string
  storeUrl?: string
  storeFetcher: typeof fetch
  /** The service's other outgoing calls: its `/api/data` reads and the supplier. */
  fetcher?: typeof fetch
  key: () => string
  teamCmm: boolean
  readSession: SessionReader
  workbench?: WorkbenchRegistration
  imageClient?: unknown
  /** The one research model client of the process; the research slot makes one when none is handed over. */
  modelClient?: ResearchModelClient
  onEvent(event: unknown): void
  connectorPreferences?: ConnectorPreferences
  /** The launch's page secret: null-origin requests without it are refused. */
  pageSecret: string
  /** The page's own origin when a development page is served over HTTP; no other page origin is admitted. */
  pageOrigin?: string
  /** 0 lets the system choose (isolated ports). */
  port: number
  /** A later error of the research server. */
  onServerError(): void
}

export interface ResearchRegistration {
  port: number
  service?: unknown
  flushCmmReceipts?(): Promise<void>
  /** Stops listening; the service's own close starts without being awaited. */
  close(): void
}

export interface HostRegistrations {
  knowledge?(ctx: BridgeContext): void
  catalog?(ctx: BridgeContext): CatalogRegistration
  sourceDownloads?(ctx: BridgeContext): void
  account?(ctx: BridgeContext, onIdentityChanged: (identityChanged: boolean) => void): AccountRegistration
  images?(ctx: BridgeContext): void
  imageClient?(ctx: BridgeContext): unknown
  /** The conversation bridges; the workbench bridge registers them itself once it exists. */
  conversations?(ctx: BridgeContext): unknown
  workbench?(ctx: BridgeContext, runtime: PiRuntime): WorkbenchRegistration
  research?(options: ResearchOptions): Promise<ResearchRegistration>
}
