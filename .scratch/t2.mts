/*
 * Compares the latency of a lone parameterised select on the pool with the same select on a
 * reserved connection, and with two selects inside a transaction, sent together or one by one. The
 * cases run in turn, so they never compete for connections.
 */
import postgres from 'postgres';
const sql = postgres('postgres://postgres@127.0.0.1:37463/postgres', { max: 4 });
async function bench(label: string, fn: () => Promise<unknown>) {
  for (let i = 0; i < 300; i++) await fn();
  const t = performance.now();
  for (let i = 0; i < 3000; i++) await fn();
  console.log(label.padEnd(30), ((performance.now() - t) / 3000).toFixed(3), 'ms');
}
await bench('one query', () => sql.unsafe('select $1::int', [1], { prepare: true }));
await bench('reserve+1', async () => { const c = await sql.reserve(); await c.unsafe('select $1::int', [1], { prepare: true }); c.release(); });
// All four statements are issued before any reply is awaited; the reserved connection keeps them
// in one session, in order.
await bench('reserve+4 pipelined', async () => { const c = await sql.reserve(); await Promise.all([c.unsafe('begin'), c.unsafe('select $1::int', [1], { prepare: true }), c.unsafe('select $1::int', [2], { prepare: true }), c.unsafe('commit')]); c.release(); });
await bench('reserve+4 simple=false', async () => { const c = await sql.reserve(); await Promise.all([c.unsafe('begin', [], {simple: false, prepare: true}), c.unsafe('select $1::int', [1], { prepare: true }), c.unsafe('select $1::int', [2], { prepare: true }), c.unsafe('commit', [], {simple:false, prepare: true})]); c.release(); });
// Each statement waits for the previous reply, so this case pays four round trips.
await bench('reserve+4 sequential', async () => { const c = await sql.reserve(); await c.unsafe('begin'); await c.unsafe('select $1::int', [1], { prepare: true }); await c.unsafe('select $1::int', [2], { prepare: true }); await c.unsafe('commit'); c.release(); });
await sql.end();
