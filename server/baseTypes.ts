import type Database from 'better-sqlite3'

// The types the stores under the context (auth, attempts, sms, users) share with it. This module
// imports no implementation, so a store reads them without a cycle through server/context.ts.

export type Db = Database.Database

export interface ServerOptions {
  host: string
  /** HTTP port of the web app and the API; 0 picks a free one. */
  port: number
  callWsPort: number
  sosWsPort: number
  /** UDP port of the STUN responder. */
  stunPort: number
  /** Folder of the SQLite file `family.sqlite`; ignored when `dbFile` is set. */
  dataDir: string
  /** A SQLite file path, or ':memory:'. */
  dbFile?: string
  testControl: boolean
  /** The built web app. */
  staticDir: string
  /** Password of the seeded demo accounts. */
  demoPassword: string
  /** Lifetime of a login token in ms. */
  tokenTtlMs: number
  /** Requests one client address may make per minute to each sign-in, code and reset endpoint. */
  clientAttemptsPerMinute: number
  /** ms a socket connection has to log in before it is closed. */
  socketLoginDeadlineMs: number
  /** Socket connections one client address may hold, per socket, before they have logged in. */
  unauthenticatedSocketsPerAddress: number
  /** ms a new TCP connection has to send its first request or socket upgrade. */
  firstRequestMs: number
  /** TCP connections of one address waiting for a request on a socket port (the main port takes four times as many). */
  waitingConnectionsPerAddress: number
  /** ms a kept-alive HTTP connection may stay idle between two requests. */
  keepAliveMs: number
}
