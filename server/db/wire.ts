// The few messages of the Postgres wire protocol that a caller batch needs, encoded and
// decoded straight into and out of one Buffer. The generic codec that ships with PGlite
// costs tens of microseconds per request here, a tenth of a small request's time.

/** An error the database reported, with the fields the table interface passes on. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
  code?: string;
  detail?: string;
  hint?: string;
  severity?: string;
}

/** Frontend messages, appended to one growing buffer. */
export class Messages {
  private buf = Buffer.allocUnsafe(1024);
  private at = 0;

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(bigger, 0, 0, this.at);
    this.buf = bigger;
  }

  /** Starts a message; `end` writes its length once the body is in. */
  private start(code: string): number {
    this.room(5);
    this.buf[this.at] = code.charCodeAt(0);
    const lengthAt = this.at + 1;
    this.at += 5;
    return lengthAt;
  }

  private end(lengthAt: number): void {
    this.buf.writeInt32BE(this.at - lengthAt, lengthAt);
  }

  private cstring(s: string): void {
    // Only the server's own SQL and statement names go here; a NUL would end them early.
    if (s.includes('\0')) throw new Error('NUL in a protocol string');
    const n = Buffer.byteLength(s);
    this.room(n + 1);
    this.buf.write(s, this.at, n, 'utf8');
    this.at += n;
    this.buf[this.at++] = 0;
  }

  private int16(v: number): void {
    this.room(2);
    this.buf.writeInt16BE(v, this.at);
    this.at += 2;
  }

  private int32(v: number): void {
    this.room(4);
    this.buf.writeInt32BE(v, this.at);
    this.at += 4;
  }

  /** A simple-protocol query: no parameters. */
  query(sql: string): this {
    const l = this.start('Q');
    this.cstring(sql);
    this.end(l);
    return this;
  }

  /** Prepares `sql` as the named statement; parameter types are left to Postgres. */
  parse(name: string, sql: string): this {
    const l = this.start('P');
    this.cstring(name);
    this.cstring(sql);
    this.int16(0);
    this.end(l);
    return this;
  }

  /** Binds text values (null is SQL NULL) to the named statement and executes it. */
  bindExecute(name: string, values: readonly (string | null)[]): this {
    const l = this.start('B');
    this.cstring(''); // unnamed portal
    this.cstring(name);
    this.int16(0); // every parameter in text format
    this.int16(values.length);
    for (const v of values) {
      if (v === null) {
        this.int32(-1);
        continue;
      }
      const n = Buffer.byteLength(v);
      this.int32(n);
      this.room(n);
      this.buf.write(v, this.at, n, 'utf8');
      this.at += n;
    }
    this.int16(0); // every result column in text format
    this.end(l);
    const e = this.start('E');
    this.cstring('');
    this.int32(0); // all rows
    this.end(e);
    return this;
  }

  /** Forgets a named statement (not an error when there is none). */
  close(name: string): this {
    const l = this.start('C');
    this.room(1);
    this.buf[this.at++] = 0x53; // 'S': a statement
    this.cstring(name);
    this.end(l);
    return this;
  }

  /** Ends the pipeline: an implicit transaction commits here, or rolls back after an error. */
  sync(): this {
    const l = this.start('S');
    this.end(l);
    return this;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.at);
  }
}

/** What one executed statement returned: its rows' first column, and its command tag. */
export interface Result {
  rows: (string | null)[];
  command: string;
}

export interface Reply {
  results: Result[];
  /** The first error; Postgres skips the rest of the pipeline after it. */
  error: DatabaseError | undefined;
  /** The transaction status of the last ReadyForQuery: I idle, T in a block, E failed block. */
  status: string;
}

const ERROR_FIELDS: Record<string, 'code' | 'detail' | 'hint' | 'severity' | 'message'> = {
  C: 'code',
  D: 'detail',
  H: 'hint',
  V: 'severity',
  M: 'message',
};

function errorOf(b: Buffer, from: number, to: number): DatabaseError {
  const fields: Partial<Record<'code' | 'detail' | 'hint' | 'severity' | 'message', string>> = {};
  let at = from;
  while (at < to && b[at] !== 0) {
    const type = String.fromCharCode(b[at]);
    const zero = b.indexOf(0, at + 1);
    const key = ERROR_FIELDS[type];
    if (key) fields[key] = b.toString('utf8', at + 1, zero);
    at = zero + 1;
  }
  const e = new DatabaseError(fields.message ?? 'database error');
  e.code = fields.code;
  e.detail = fields.detail;
  e.hint = fields.hint;
  e.severity = fields.severity;
  return e;
}

/** Decodes the backend's answer to a pipeline: rows, command tags, the first error, the final status. */
export function readReply(b: Buffer): Reply {
  const reply: Reply = { results: [], error: undefined, status: '?' };
  let rows: (string | null)[] = [];
  let at = 0;
  while (at + 5 <= b.length) {
    const code = b[at];
    const end = at + 1 + b.readInt32BE(at + 1);
    if (end > b.length) throw new Error('truncated reply from the database');
    const body = at + 5;
    if (code === 0x44 /* D: a row */) {
      const len = b.readInt16BE(body) > 0 ? b.readInt32BE(body + 2) : -1;
      rows.push(len < 0 ? null : b.toString('utf8', body + 6, body + 6 + len));
    } else if (code === 0x43 /* C: a statement completed */ || code === 0x49 /* I: an empty one */) {
      reply.results.push({ rows, command: code === 0x43 ? b.toString('utf8', body, end - 1) : '' });
      rows = [];
    } else if (code === 0x45 /* E: an error */) {
      reply.error ??= errorOf(b, body, end);
    } else if (code === 0x5a /* Z: ready for the next query */) {
      reply.status = String.fromCharCode(b[body]);
    }
    at = end;
  }
  return reply;
}
