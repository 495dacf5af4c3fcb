// The service's one way to its database, SQLite or PostgreSQL. Repositories write their SQL against
// this; the few statements that differ between the two pick by `dialect`.
//
// Placeholders: `?` with an array of values, or `@name` with an object of values. Either is turned
// into the dialect's own form (PostgreSQL's `$1`); text inside quotes is left alone.
// Values: numbers, strings, null, and Buffers. Integer columns come back as numbers in both (a
// PostgreSQL bigint is read as a number: the service's integers are counts, sizes and milliseconds,
// well inside 2^53). Flags are stored as integers 0/1 in both.

export type Dialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | bigint | null | Buffer;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface Queryable {
  readonly dialect: Dialect;
  /** Every row the statement returns. */
  all<T = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<T | undefined>;
  /** A statement run for its effect: how many rows it changed. Use RETURNING to read what it wrote. */
  run(sql: string, params?: SqlParams): Promise<{ changes: number }>;
  /** A script of statements without parameters (schema, migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  /**
   * Runs `fn` in one transaction that writes: committed when it resolves, rolled back when it
   * throws. SQLite takes the write lock at BEGIN (IMMEDIATE), so two processes on one file queue
   * rather than fail; while it is open, the connection's other callers wait. PostgreSQL runs it on
   * one pooled connection; rows it must hold against other processes it locks itself (FOR UPDATE).
   * `fn` must do only database work through `tx`: the lock is held while it awaits.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Which constraint a failed statement broke, in either dialect's words. */
export type ConstraintKind = 'unique' | 'foreign-key' | 'check' | undefined;
