// What the connection controller asks of the layer that runs the core on one operating system. The
// controller picks one layer by the platform's name at load and never looks past this contract.
import type { Document } from 'yaml'

/** Why a TUN switch failed; `detail` is empty when there is nothing to add. */
export interface TunFailure {
  code: string
  step: string
  detail: string
}

/** Receives texts of failures found after the call that caused them, such as the system proxy's. */
export type ErrListener = (error: string) => void

/** Called with a text for every failure of a core start; the controller takes the first. */
export type CoreErrorCallback = (error: string) => void

/**
 * What `onConnectChanged(true)` throws when the system proxy could not be set and the connect must fail
 * with this text; any other failure of it leaves the connect standing, with the error listener told.
 */
export class SystemProxyNotSet extends Error {}

export interface PlatformLayer {
  /** Keeps one listener; a later one replaces it. */
  registerErrListener(callback: ErrListener): void
  /** The user data folder. */
  configPath(): string
  /** `config.yaml` in the user data folder. */
  configFile(): string
  /** Succeeds when a file `test` can be written in the user data folder (a full disk passes). */
  checkPermission(): Promise<void>
  /**
   * Starts the core, or the TUN service that runs it; never fails. The promise settles once the start
   * has been made (a start that needs the administrator prompt: once the prompt has been answered),
   * not once the core answers: readiness is the controller's to wait for, from then on.
   */
  openCore(callback?: CoreErrorCallback): Promise<void>
  /** Stops the core that the client started itself; where the layer can tell, resolves once it has exited. */
  closeCore(): void | Promise<void>
  /**
   * Ends a core that an earlier run of the client started and left running, and nothing else; never
   * fails. Runs at start, before the ports are chosen. Absent where a system has no such check.
   */
  endOrphanCore?(): Promise<void>
  /**
   * Applies the connected or disconnected state to the system. Windows answers whether the system
   * proxy is in the wanted state (never failing); macOS answers nothing.
   */
  onConnectChanged(on: boolean): Promise<boolean> | undefined
  /**
   * Switches TUN. Windows answers whether the switch succeeded and runs `revert` when it did not;
   * macOS answers nothing.
   */
  tunToggle(on: boolean, revert: () => unknown): Promise<boolean> | undefined
  /** Whether TUN runs. */
  tunReady(): boolean
  /** Windows only: the failure record of the last TUN switch. */
  tunFailure?(): TunFailure | undefined
  /** Adds the TUN sections; with no document an empty mapping comes back. */
  attachTun(document: Document | null | undefined): Document
  /** Calls back once with the latency in whole milliseconds, or -1. */
  ping(server: string, callback: (delay: number) => void): void
}
