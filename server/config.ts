// Settings from the environment, and the secrets kept beside the database.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseTrustedProxies, type TrustedProxies } from './client-address.ts';

export interface RateLimits {
  /** Auth requests per address per window. */
  perAddress: number;
  /** Sign-in and sign-up attempts per e-mail per window. */
  perEmail: number;
  windowMs: number;
}

/** How long and how much one request may use the database. */
export interface RequestLimits {
  /** Statement timeout of each API role, in milliseconds, as the hosted service sets them. */
  statementTimeoutMs: { anon: number; authenticated: number; service_role: number };
  /**
   * The embedded engine runs one statement at a time and has no timer to stop one: a request's
   * statements there stop after this long (or the role's timeout, if shorter), so that no one
   * request holds everyone else for longer.
   */
  embeddedSliceMs: number;
  /** Requests waiting for the embedded engine, per client and in all; past them, 503. */
  embeddedQueuePerClient: number;
  embeddedQueueTotal: number;
}

/** What one user may store: uploads per minute and per hour, and bytes in all. */
export interface UploadLimits {
  perMinute: number;
  perHour: number;
  quotaBytes: number;
}

/** The hosted service's statement timeouts, and the embedded engine's turns. */
export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  statementTimeoutMs: { anon: 3000, authenticated: 8000, service_role: 60_000 },
  embeddedSliceMs: 1000,
  embeddedQueuePerClient: 16,
  embeddedQueueTotal: 256,
};

export interface Config {
  host: string;
  port: number;
  publicUrl: string;
  /** null keeps database and files in memory. */
  dataDir: string | null;
  databaseUrl: string | null;
  confirmEmail: boolean;
  seedDemo: boolean;
  demoPassword: string | null;
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
  accessTokenTtl: number;
  rateLimits: RateLimits;
  requestLimits: RequestLimits;
  uploadLimits: UploadLimits;
  /** Reverse proxies whose client-address header is believed (none by default). */
  trustedProxies: TrustedProxies;
  root: string;
  buildClient: boolean;
  /** The Android app served at /KodriPlus.apk, or null: the link then says it is not out yet. */
  apkFile: string | null;
}

interface Secrets {
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
}

function freshSecrets(): Secrets {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    publishableKey: 'sb_publishable_' + randomBytes(24).toString('base64url'),
    serviceKey: 'sb_secret_' + randomBytes(32).toString('base64url'),
  };
}

/**
 * Secrets live in DATA_DIR/secrets.json, readable by the owner only. Without `create` a missing
 * file gives empty keys and nothing is written.
 */
function loadSecrets(dataDir: string | null, create: boolean): Secrets {
  if (!dataDir) return create ? freshSecrets() : { jwtSecret: '', publishableKey: '', serviceKey: '' };
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    if (parsed.jwtSecret && parsed.publishableKey && parsed.serviceKey) return parsed as Secrets;
  }
  if (!create) return { jwtSecret: '', publishableKey: '', serviceKey: '' };
  const secrets = freshSecrets();
  writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n === 0) throw new Error(`${name} must be a positive integer`);
  return n;
}

export interface LoadOptions {
  /**
   * false reads the settings as they are: no data folder and no secrets are created, and keys
   * that are neither set nor stored come back empty (the admin command looks, it never sets up).
   */
  prepare?: boolean;
}

export function loadConfig(env: Record<string, string | undefined> = process.env, options: LoadOptions = {}): Config {
  const prepare = options.prepare ?? true;
  const root = resolve(env.KODRI_ROOT ?? process.cwd());
  const host = env.HOST || '127.0.0.1';
  const port = int(env.PORT, 8080, 'PORT');
  const rawDir = env.DATA_DIR || '.data';
  const dataDir = rawDir === 'memory' ? null : resolve(root, rawDir);
  if (dataDir && prepare) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(dataDir, prepare);
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  const publicUrl = new URL(env.PUBLIC_URL || `http://${hostForUrl}:${port}`).origin;
  return {
    host,
    port,
    publicUrl,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    confirmEmail: env.AUTH_CONFIRM_EMAIL === '1',
    seedDemo: env.SEED_DEMO !== '0',
    demoPassword: env.DEMO_PASSWORD || null,
    jwtSecret: env.JWT_SECRET || secrets.jwtSecret,
    publishableKey: env.PUBLISHABLE_KEY || secrets.publishableKey,
    serviceKey: env.SERVICE_ROLE_KEY || secrets.serviceKey,
    accessTokenTtl: int(env.ACCESS_TOKEN_TTL, 3600, 'ACCESS_TOKEN_TTL'),
    rateLimits: {
      perAddress: int(env.AUTH_RATE_LIMIT_PER_ADDRESS, 120, 'AUTH_RATE_LIMIT_PER_ADDRESS'),
      perEmail: int(env.AUTH_RATE_LIMIT_PER_EMAIL, 10, 'AUTH_RATE_LIMIT_PER_EMAIL'),
      windowMs: int(env.AUTH_RATE_LIMIT_WINDOW_SECONDS, 300, 'AUTH_RATE_LIMIT_WINDOW_SECONDS') * 1000,
    },
    requestLimits: {
      statementTimeoutMs: {
        anon: positive(env.STATEMENT_TIMEOUT_ANON_MS, DEFAULT_REQUEST_LIMITS.statementTimeoutMs.anon, 'STATEMENT_TIMEOUT_ANON_MS'),
        authenticated: positive(env.STATEMENT_TIMEOUT_AUTHENTICATED_MS, DEFAULT_REQUEST_LIMITS.statementTimeoutMs.authenticated, 'STATEMENT_TIMEOUT_AUTHENTICATED_MS'),
        service_role: positive(env.STATEMENT_TIMEOUT_SERVICE_ROLE_MS, DEFAULT_REQUEST_LIMITS.statementTimeoutMs.service_role, 'STATEMENT_TIMEOUT_SERVICE_ROLE_MS'),
      },
      embeddedSliceMs: positive(env.EMBEDDED_TIME_SLICE_MS, DEFAULT_REQUEST_LIMITS.embeddedSliceMs, 'EMBEDDED_TIME_SLICE_MS'),
      embeddedQueuePerClient: positive(env.EMBEDDED_QUEUE_PER_CLIENT, DEFAULT_REQUEST_LIMITS.embeddedQueuePerClient, 'EMBEDDED_QUEUE_PER_CLIENT'),
      embeddedQueueTotal: positive(env.EMBEDDED_QUEUE_TOTAL, DEFAULT_REQUEST_LIMITS.embeddedQueueTotal, 'EMBEDDED_QUEUE_TOTAL'),
    },
    uploadLimits: {
      perMinute: positive(env.UPLOAD_RATE_LIMIT_PER_MINUTE, 20, 'UPLOAD_RATE_LIMIT_PER_MINUTE'),
      perHour: positive(env.UPLOAD_RATE_LIMIT_PER_HOUR, 100, 'UPLOAD_RATE_LIMIT_PER_HOUR'),
      quotaBytes: positive(env.STORAGE_QUOTA_MB, 200, 'STORAGE_QUOTA_MB') * 1024 * 1024,
    },
    trustedProxies: parseTrustedProxies(env.TRUSTED_PROXIES, env.TRUSTED_PROXY_HEADER),
    root,
    buildClient: env.BUILD_CLIENT !== '0',
    apkFile: env.APK_FILE ? resolve(root, env.APK_FILE) : null,
  };
}
