// The files a platform layer puts in the user data folder before the core first runs there.
import fs from 'node:fs'
import path from 'node:path'
import { codeOf, describeError, errorCode } from '../commons/errors.js'
import { isNoSpace } from '../commons/safe_write.js'

export const GEOIP_FILE = 'geoip.metadb'
/** The probe file of the permission check. */
export const PERMISSION_FILE = 'test'

/** Plain message texts; the layer's caller adds the time and the line feed. */
export interface LayerLog {
  log(text: string): void
  err(text: string): void
}

export interface GeoipPlacement {
  dataDir: string
  /** Looked for in this order; the first that exists is copied. */
  candidates: readonly string[]
  /** The log line of a successful copy. */
  copied: (target: string) => string
  log: LayerLog
}

/**
 * Ships the country database to the core's data folder so that a GEOIP rule never makes the core
 * download one while it parses. A file already there is the user's or a newer one: never replaced.
 * Never fails.
 */
export function placeGeoip({ dataDir, candidates, copied, log }: GeoipPlacement): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true })
    const target = path.join(dataDir, GEOIP_FILE)
    if (fs.existsSync(target)) return
    const source = candidates.find((candidate) => fs.existsSync(candidate))
    if (source === undefined) {
      log.log(`geoip.metadb not found in install dir: ${candidates[0]}`)
      return
    }
    try {
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL)
    } catch (error) {
      // A copy cut short (a full disk) would stay behind as a damaged database that, being present,
      // is never replaced; a target that appeared meanwhile is someone else's and stays.
      if (errorCode(error) !== 'EEXIST') fs.rmSync(target, { force: true })
      throw error
    }
    log.log(copied(target))
  } catch (error) {
    log.err(`copy geoip.metadb failed: ${describeError(error)}`)
  }
}

/**
 * Fails when the user data folder cannot take a file. A full disk passes: the folder is writable,
 * and refusing to start would only add a second problem to the first.
 */
export function checkWritable(dataDir: string, log: LayerLog, logRemoveFailure: boolean): void {
  fs.mkdirSync(dataDir, { recursive: true })
  const probe = path.join(dataDir, PERMISSION_FILE)
  try {
    fs.rmSync(probe, { force: true })
  } catch (error) {
    // the write below is the real test; a probe that cannot be deleted only leaves a note
    if (logRemoveFailure)
      log.err(`permission check: delete ${PERMISSION_FILE} failed: ${describeError(error)}`)
  }
  try {
    fs.writeFileSync(probe, 'ok')
  } catch (error) {
    if (!isNoSpace(error)) throw error
    log.log(`permission check skipped: ${codeOf(error)}`)
  }
}

/** GeoIP file names the Windows and Linux cores ship beside themselves. */
export const CORE_GEOIP_SOURCES: readonly string[] = ['geoip.metadb', 'geoip.metadata']

/** The permission check of a layer whose core reads its files from the user data folder. */
export function checkCoreFolder(dataDir: string, coreDir: string, log: LayerLog): void {
  placeGeoip({
    dataDir,
    candidates: CORE_GEOIP_SOURCES.map((name) => path.join(coreDir, name)),
    copied: (target) => `copied geoip.metadb ${coreDir} -> ${target}`,
    log,
  })
  checkWritable(dataDir, log, false)
}
