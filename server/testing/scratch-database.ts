// Throwaway databases on the PostgreSQL server a DATABASE_URL names: empty, or a copy of a
// template database, each dropped again by drop().
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

async function run(adminUrl: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

const quoteIdent = (s: string): string => `"${s.replace(/"/g, '""')}"`;

/** The same server and credentials as `adminUrl`, another database. */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function scratchDatabase(adminUrl: string, options: { prefix?: string; template?: string } = {}): Promise<ScratchDatabase> {
  const name = `${options.prefix ?? 'kodri_scratch'}_${randomBytes(6).toString('hex')}`;
  await run(adminUrl, `create database ${quoteIdent(name)}${options.template ? ` template ${quoteIdent(options.template)}` : ''}`);
  return {
    name,
    url: databaseUrl(adminUrl, name),
    drop: () => run(adminUrl, `drop database if exists ${quoteIdent(name)} with (force)`),
  };
}
