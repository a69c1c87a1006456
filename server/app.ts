// The whole backend as one (Request) => Response handler; the socket listener sits on top.
import type { AuthService } from './auth/service.ts';
import type { Mailbox } from './auth/mailbox.ts';
import { CORS_HEADERS, escHtml, isLoopback, json, type RequestInfo } from './http.ts';
import type { RestService } from './rest/service.ts';
import type { StorageService } from './storage/service.ts';
import { configScript, type StaticFiles } from './static.ts';

export interface AppParts {
  auth: AuthService;
  rest: RestService;
  storage: StorageService;
  files: StaticFiles;
  mailbox: Mailbox;
  publicUrl: string;
  publishableKey: string;
  isReady: () => boolean;
}

export type App = (req: Request, info?: RequestInfo) => Promise<Response>;

export function withCors(res: Response): Response {
  for (const [k, v] of Object.entries(CORS_HEADERS)) if (!res.headers.has(k)) res.headers.set(k, v);
  return res;
}

function mailboxPage(mailbox: Mailbox): Response {
  const rows = mailbox
    .list()
    .map((m) => `<tr><td>${escHtml(m.at)}</td><td>${escHtml(m.to)}</td><td>${escHtml(m.subject)}</td><td><a href="${escHtml(m.link)}">${escHtml(m.link)}</a></td></tr>`)
    .join('');
  return new Response(
    `<!doctype html><html lang="en"><meta charset="utf-8"><title>Local mailbox</title><h1>Local mailbox</h1>` +
      `<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Link</th></tr></thead><tbody>${rows}</tbody></table></html>`,
    { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'" } },
  );
}

export function createApp(p: AppParts): App {
  return async (req, info = {}) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return json({ message: 'Bad request' }, 400);
    }
    const path = url.pathname;
    try {
      if (req.method === 'OPTIONS') return withCors(new Response(null, { status: 204 }));
      if (path.startsWith('/auth/v1/')) return withCors(await p.auth.handle(req, path.slice('/auth/v1'.length), info));
      if (path.startsWith('/rest/v1/')) return withCors(await p.rest.handle(req, path.slice('/rest/v1'.length)));
      if (path.startsWith('/storage/v1/')) return withCors(await p.storage.handle(req, path.slice('/storage/v1'.length)));
      if (path === '/health') {
        return withCors(p.isReady() ? json({ status: 'ok' }) : json({ status: 'starting' }, 503));
      }
      if (path === '/config.js') return configScript(p.publicUrl, p.publishableKey, req);
      if (path === '/_mailbox') {
        if (!isLoopback(info.remoteAddress)) return new Response('Not found', { status: 404 });
        return mailboxPage(p.mailbox);
      }
      const file = await p.files.serve(req, path);
      return file ?? new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    } catch (err) {
      console.error('Request error:', err);
      return withCors(json({ message: 'Internal server error' }, 500));
    }
  };
}
