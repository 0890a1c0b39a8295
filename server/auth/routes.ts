import { Hono } from 'hono';
import type { ServerContext } from '../context';

export function authRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}

/** Creates the consulting doctor's account on first start; returns its user id. */
export async function seedDoctor(_ctx: Omit<ServerContext, 'doctorId'>): Promise<string> {
  return '00000000-0000-0000-0000-000000000000';
}
