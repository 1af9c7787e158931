// The V2Board panel now lives with the other local panels; this name stays for its callers.
export * from './panels/v2board.js'
