// The part of better-sqlite3 12 the library database uses (the package ships no types).
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number;
      /**
       * A number unless the driver is switched to safe integers, which gives bigint.
       */
      lastInsertRowid: number | bigint;
    }
    interface Statement<Row = any> {
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): Row | undefined;
      all(...params: unknown[]): Row[];
      iterate(...params: unknown[]): IterableIterator<Row>;
      /**
       * Rows come back as arrays of column values instead of objects.
       */
      raw(toggle?: boolean): Statement<unknown[]>;
      /**
       * Gives just the first column's value, so a one-column query needs no unwrapping.
       */
      pluck(toggle?: boolean): Statement<any>;
    }
    interface Transaction<F extends (...args: any[]) => any> {
      (...args: Parameters<F>): ReturnType<F>;
      /**
       * Takes the write lock at BEGIN, so a lock conflict shows before the function has run any of
       * its statements.
       */
      immediate(...args: Parameters<F>): ReturnType<F>;
    }
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      /**
       * Milliseconds SQLite waits on a lock before it gives up with a busy error.
       */
      timeout?: number;
    }
    interface Database {
      readonly open: boolean;
      readonly inTransaction: boolean;
      prepare<Row = any>(sql: string): Statement<Row>;
      exec(sql: string): Database;
      pragma(sql: string, options?: { simple?: boolean }): any;
      transaction<F extends (...args: any[]) => any>(fn: F): Transaction<F>;
      close(): Database;
    }
    interface SqliteError extends Error {
      code: string;
    }
  }
  const Database: {
    new (filename: string, options?: Database.Options): Database.Database;
    SqliteError: new (message: string, code: string) => Database.SqliteError;
  };
  export = Database;
}
